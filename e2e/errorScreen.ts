// The Restart screen as the user meets it after an error that nothing caught, on a small phone with
// the text at twice its size: what happened and the Restart button in view and in reach, the error in
// the problem log without the token, and Restart bringing the app back.
import { see } from './harness';
import type { Journey } from './journeys';
import { checkLayout, SMALL_PHONE } from './layout';
import { textScaleScript } from './textScale';

const TOKEN = 'tok_E2eCr4sh';

export const ERROR_SCREEN_JOURNEY: Journey = {
  name: 'error screen, small phone, text ×2.0',
  async run(_ctx, s) {
    await s.page.setViewportSize(SMALL_PHONE);
    await s.rig.context.addInitScript({ content: textScaleScript(2) });
    await s.page.reload();
    await see(s.page, 'Pair Desktop Scanner');

    // A timer's callback throws, as a fault in a socket handler would.
    await s.page.evaluate((token) => {
      setTimeout(() => {
        throw new TypeError(
          `Cannot read properties of undefined (reading 'sku') at ws://192.168.2.1:8080/ws?token=${token}`,
        );
      }, 0);
    }, TOKEN);
    await see(s.page, 'Something went wrong');
    await checkLayout(s, 'error-screen-360x640-x2.0', {
      inView: ['[data-testid="error-screen"] [role="button"]'],
      mustShow: ['[data-testid="error-screen"] [role="heading"]'],
    });

    const log = await s.page.evaluate(() => window.localStorage.getItem('tavrino.file.tavrino-problems.log') ?? '');
    if (!log.includes('Uncaught error: TypeError: Cannot read properties of undefined')) {
      throw new Error(`the problem log does not hold the error: ${log.slice(0, 300)}`);
    }
    if (log.includes(TOKEN)) throw new Error('the problem log holds the token');
    if ((await s.page.getByText(TOKEN).count()) > 0) throw new Error('the error screen shows the token');

    await s.page.getByRole('button', { name: 'Restart' }).click();
    await see(s.page, 'Pair Desktop Scanner');
  },
};
