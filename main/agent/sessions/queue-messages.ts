// The refusals of the follow-up queue, beside the engine's shared ones in messages.ts.
export const FOLLOW_UP_CHANGED = "That follow-up changed. Try again.";
export const BEING_STEERED = "This message is being sent into the running turn.";
export const ALREADY_BEING_SENT = "This message is already being sent.";
export const ALREADY_NEXT = "This message is already set to run next.";
export const WAIT_BEFORE_COMPACTING = "Wait for Vesk:Work to finish before compacting.";
export const COMPACT_AFTER_QUEUE = "Compact after the queued follow-ups finish.";
