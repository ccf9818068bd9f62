// Direction controls in texts that members write: names never carry them, and every such text set
// into a sentence is isolated, so it cannot turn the sentence around it.

/** The explicit embedding, override and isolate controls (the implicit marks LRM, RLM and ALM stay). */
const directionControls = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutDirectionControls(text: string): string {
  return text.replace(directionControls, '');
}

/** A text someone wrote, as it goes into a sentence: between FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE. */
export function isolateText(text: string): string {
  return `\u2068${withoutDirectionControls(text)}\u2069`;
}
