// Answers of the components that are not built yet, all in one place, so nothing is forgotten:
// each is what the channel answers when its component is absent (a neutral value, or a result
// object with success false and a clear error). The module that builds a component takes its
// channels out of here.
import type { HandlerAnswer, RequestChannel, UpdateState } from '../channels';

type Answers<C extends RequestChannel> = { [K in C]: (arg: unknown) => HandlerAnswer<K> | Promise<HandlerAnswer<K>> };

export const VST_NOT_CONNECTED = 'VST not connected';
export const UNKNOWN_PLUGIN_FORMAT = 'Unknown plugin format';

const nothing = () => undefined;

/** Auto-update when no update client was wired: the state of a build that never checks. */
export function absentUpdates(appVersion: string): Answers<'get-update-status' | 'check-for-updates' | 'install-update'> {
  const state = (): UpdateState => ({ status: 'dev', currentVersion: appVersion, latestVersion: null, progress: 0 });
  return {
    'get-update-status': state,
    'check-for-updates': state,
    'install-update': nothing,
  };
}
