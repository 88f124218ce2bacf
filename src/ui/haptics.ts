// Haptic feedback. In a phone browser the page can vibrate itself; the shell may route it elsewhere.

type Haptic = () => void;

let handler: Haptic = () => {
  try {
    navigator.vibrate?.(8);
  } catch {
    // Vibration is a nicety; a browser that refuses it changes nothing.
  }
};

export function setSelectionClickHandler(next: Haptic): void {
  handler = next;
}

export function selectionClick(): void {
  handler();
}
