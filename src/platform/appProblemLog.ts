import { appInfo } from './appInfo';
import { files } from './files';
import { createProblemLog, type ProblemLog } from './problemLog';

/** The app's problem log, in its documents directory (the browser's storage on the web), each entry stamped with the build. */
export const problemLog: ProblemLog = createProblemLog(files, appInfo);
