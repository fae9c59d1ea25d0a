// The app's one link service, made when the code loads and living as long as the app. It sits in
// the app folder because only the root provides it: everything below reaches it through the link
// context, and Node tests import the link without loading the real platform.
import { MobileSocketService } from '../link';
import { platform } from '../platform';

export const mobileSocket = new MobileSocketService(platform);
