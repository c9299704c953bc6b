/**
 * Fills the named places of a catalogue text: "{count} of {total}" with the values given. A
 * catalogue text carries its numbers as places rather than being a function so that every
 * language stays a plain table of strings that a test can compare place by place.
 */
export function fillText(
  template: string,
  values: Readonly<Record<string, string | number>>,
): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The names of the places a text has, in order of appearance. */
export function placesOf(template: string): string[] {
  return [...template.matchAll(/\{(\w+)\}/g)].map((match) => match[1] as string);
}
