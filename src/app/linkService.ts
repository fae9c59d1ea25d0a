// The app's one link service, made when the code loads and living as long as the app. It sits in
// the app folder because only the root provides it: everything below reaches it through the link
// context, and Node tests import the link without loading the real platform.
import { MobileSocketService } from '../link';
import { platform, problemLog } from '../platform';
import { linkProblemObserver } from './linkProblems';

// Its failures go to the problem log through the observer, which reads the link as it stands when
// each failure comes.
export const mobileSocket: MobileSocketService = new MobileSocketService(
  platform,
  linkProblemObserver(problemLog, {
    host: () => mobileSocket.getConfig().host,
    recovering: () => mobileSocket.recovering,
  }),
);
