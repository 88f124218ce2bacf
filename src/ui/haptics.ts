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

// Impacts: a short buzz whose length grows with the strength (the power button's press is medium).

export type ImpactStrength = "light" | "medium" | "heavy";

const impactMs: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 30 };

let impactHandler = (strength: ImpactStrength): void => {
  try {
    navigator.vibrate?.(impactMs[strength]);
  } catch {
    // As above: no vibration, no harm.
  }
};

export function setImpactHandler(next: (strength: ImpactStrength) => void): void {
  impactHandler = next;
}

export function impact(strength: ImpactStrength): void {
  impactHandler(strength);
}
