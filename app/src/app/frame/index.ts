// The page frame's helpers for every subsystem: escaping, safe addresses, notices,
// the view switch and the dialog layer. Start-up, router and listeners are not
// re-exported here: they reach into every subsystem, which import this index.
export { escapeHtml, safeUrl, cssUrl, parseWholeNumber } from './html';
export { NO_IMAGE_PLACEHOLDER } from './placeholder-image';
export { showNotification, type NoticeKind } from './notify';
export { SERVICE_UNREACHABLE_TEXT, failureMessage, isServiceUnreachable } from './errors';
export { VIEW_IDS, type ViewId, showView, hideAllViews, currentViewId, showSignedInFrame, showSignedOutFrame } from './views';
export { openDialog, closeDialog } from './dialogs';
export { showFeedbackModal } from './feedback-dialog';
export { renderUpdateStatus } from './update-status';
