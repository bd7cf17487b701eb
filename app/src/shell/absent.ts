// Answers of the components that are not built yet, all in one place, so nothing is forgotten:
// each is what the channel answers when its component is absent (a neutral value, or a result
// object with success false and a clear error). The module that builds a component takes its
// channels out of here.
import type { HandlerAnswer, RequestChannel, UpdateState } from '../channels';

type Answers<C extends RequestChannel> = { [K in C]: (arg: unknown) => HandlerAnswer<K> | Promise<HandlerAnswer<K>> };

export const SHARED_MEMORY_MISSING = 'Shared memory module not available';
export const VST_NOT_CONNECTED = 'VST not connected';
export const UNKNOWN_PLUGIN_FORMAT = 'Unknown plugin format';

const notThere = (error: string) => () => ({ success: false as const, error });
const refused = () => ({ success: false as const });
const nothing = () => undefined;

/** The DAW link: no shared-memory writer. */
export const ABSENT_DAW_LINK: Answers<
  | 'shared-memory-initialize'
  | 'shared-memory-write-samples'
  | 'shared-memory-start-prebuffer'
  | 'shared-memory-stop-prebuffer'
  | 'shared-memory-transport-jump'
  | 'shared-memory-update-bpm'
  | 'shared-memory-get-buffer-fill'
  | 'shared-memory-get-watermark-status'
  | 'shared-memory-is-open'
  | 'shared-memory-get-stats'
  | 'shared-memory-close'
> = {
  'shared-memory-initialize': notThere(SHARED_MEMORY_MISSING),
  'shared-memory-write-samples': () => 0,
  'shared-memory-start-prebuffer': notThere('Not available'),
  'shared-memory-stop-prebuffer': nothing,
  'shared-memory-transport-jump': nothing,
  'shared-memory-update-bpm': nothing,
  'shared-memory-get-buffer-fill': () => 0,
  'shared-memory-get-watermark-status': () => null,
  'shared-memory-is-open': () => false,
  'shared-memory-get-stats': () => null,
  'shared-memory-close': refused,
};

/** Auto-update when no update client was wired: the state of a build that never checks. */
export function absentUpdates(appVersion: string): Answers<'get-update-status' | 'check-for-updates' | 'install-update'> {
  const state = (): UpdateState => ({ status: 'dev', currentVersion: appVersion, latestVersion: null, progress: 0 });
  return {
    'get-update-status': state,
    'check-for-updates': state,
    'install-update': nothing,
  };
}
