// The window's interface script in the desktop shell: publishes `ov` into the
// page before the page's own scripts run. The web adapter's page script
// (shell/web-page.ts) builds the same object over its socket.
import { exposeOv } from '../shell/desktop';

declare const require: (id: string) => Parameters<typeof exposeOv>[0];

exposeOv(require('electron'));
