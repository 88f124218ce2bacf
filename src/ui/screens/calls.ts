// Screens start controller operations without waiting for them. Their results and errors reach the
// user through the controller's own toasts and fields, and a lost link through the shell's connection
// state, so the rejection of a call made while the link is down is dropped here rather than left
// unhandled.
export function fire(call: Promise<unknown>): void {
  call.catch(() => undefined);
}
