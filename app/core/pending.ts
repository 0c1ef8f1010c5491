// Services whose tools are not built into this version yet refuse clearly
// instead of pretending to work.
import { OvError } from './errors';

export const NOT_AVAILABLE_CODE = 'NOT_AVAILABLE';

export const notAvailableMessage = (what: string) => `${what} is not available in this version of Orvanel yet.`;

export function notAvailable(what: string): never {
  throw new OvError(NOT_AVAILABLE_CODE, notAvailableMessage(what));
}
