// The app's one link service, made when the code loads and living as long as the app.
import { platform } from '../platform';
import { MobileSocketService } from './service';

export const mobileSocket = new MobileSocketService(platform);
