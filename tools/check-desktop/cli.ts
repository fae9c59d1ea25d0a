// `npm run check-desktop -- --host H …`: see USAGE in ./command.
import { checkDesktop } from './command';

// Piped into a reader that stopped early (`| head`): nothing more to say.
process.stdout.on('error', () => process.exit(1));

void checkDesktop(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
}).then((code) => process.exit(code));
