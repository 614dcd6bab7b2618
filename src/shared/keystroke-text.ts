/**
 * The text of the field that a native `input` event came from. A searchbar reports its text only
 * once its debounce has passed, so screens that follow every keystroke read the inner field;
 * undefined when the event did not come from a text field.
 */
export function keystrokeText(event: Event): string | undefined {
  const target = event.target as Partial<HTMLInputElement> | null;
  return typeof target?.value === 'string' ? target.value : undefined;
}
