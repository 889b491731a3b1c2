/**
 * The front end's broadcast requests. The switch-on is registered apart from the rest because
 * the start-up order registers it earlier than the others.
 */
import { errorMessage } from '../../app/errors.js';
import type { Logger } from '../../app/log.js';
import type { RegisterRequest } from '../../app/requests.js';
import { BROADCAST_PORT, type Broadcast } from './broadcast.js';

/**
 * A failure of `startServer` is logged and becomes a `success: false` answer, so the caller must
 * look at the answer rather than wait for a rejection.
 */
export function registerBroadcastStart(
  registerRequest: RegisterRequest,
  broadcast: Broadcast,
  logger: Logger,
  port = BROADCAST_PORT,
): void {
  registerRequest('broadcast-start', async () => {
    let ip: string;
    try {
      ip = await broadcast.startServer(port);
    } catch (err) {
      logger.error('[Broadcast] Start failed:', errorMessage(err));
      return { success: false, error: errorMessage(err) };
    }
    // Reached only once the server has started; the failure branch returns before it and makes no
    // state update.
    broadcast.updateState({ status: 1 });
    // The port the broadcast reports wins; the one asked for fills in only when it reports none.
    return { success: true, url: `http://${ip}:${broadcast.port() ?? port}/listen`, ip };
  });
}

export function registerBroadcastRequests(registerRequest: RegisterRequest, broadcast: Broadcast): void {
  registerRequest('broadcast-stop', () => {
    broadcast.updateState({ status: 0 });
    return { success: true };
  });
  registerRequest('broadcast-update', (data) => {
    // `typeof` gives 'object' for null and for a list too, so both are refused separately. The
    // fields inside are not checked here.
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError('broadcast-update needs an update record');
    }
    broadcast.updateState(data);
    return { success: true };
  });
  registerRequest('broadcast-status', () => ({ success: true, status: broadcast.getStatus() }));
  registerRequest('broadcast-local-ip', () => ({ success: true, ip: broadcast.getLocalIp() }));
}
