// `__type()` for a benchmark page: one keystroke into the field `selector` finds, as an input event
// with the value `next` gives for its current one, resolved with the milliseconds until the frame
// after it has painted.
export function installTyping(selector: string, next: (value: string) => string): void {
  (globalThis as { __type?: () => Promise<number> }).__type = async () => {
    const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
    const setValue = field && Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")?.set;
    if (!field || !setValue) throw new Error(`no field ${selector}`);
    const text = next(field.value);
    const start = performance.now();
    setValue.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  };
}

/** A character more, until the text is long enough to start again. */
export const oneMoreCharacter = (value: string) => (value.length > 200 ? "" : `${value}x`);
