// @ts-check

export const READY_EVENT = 'praxo-quor-runtime-ready';
export const KERNEL = 'quor';
export const KERNEL_VERSION = '0.2.2-rc.2';
export const PROTOCOL_VERSION = 'praxo.quor-host.v1';
export const GATEWAY_PROTOCOL = 'velka.quor-model.v1';

export const CODE_PRESET = 'code';
export const CHAT_PRESET = 'praxo-enterprise';

export const PERMISSION_PRESETS = ['read-only', 'workspace-write', 'danger-full-access'];
export const APPROVAL_POLICIES = ['ask', 'never'];
export const APPROVAL_REVIEWERS = ['user', 'auto_review'];

export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const MAX_STEPS_PER_TURN = 50;
/** How long the cancel route waits for a turn to wind down before it reports the turn as pending. */
export const CANCEL_SETTLE_MS = 2000;

export const SESSION_ALREADY_LIVE = 'session already live';
export const SESSION_NOT_LIVE = 'session is not live:';
export const FORBIDDEN_PROFILE_FIELDS = 'modelProfile contains forbidden fields:';
