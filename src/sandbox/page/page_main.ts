/** The sandbox page: the phone's panel beside the app's frame, and the service console. */
import { attachConsole } from './console_panel';
import { byId } from './dom';
import { attachPhonePanel } from './phone_panel';

attachPhonePanel(byId<HTMLIFrameElement>('phone'));
attachConsole();
