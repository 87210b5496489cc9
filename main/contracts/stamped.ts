// A private field set on a value made elsewhere: a subclass of `Stamped` declares the field, and
// its constructor, given the value, sets the field on that very value. No copy, JSON text or
// structured clone carries such a field, so only the value marked has it; setting one costs what
// setting a plain property does, where a weak map of every item of a long replay cost more than
// the work the mark saves.

/** Gives back the value it is given, so the subclass's field is set on that value. */
export class Stamped {
  constructor(value: object) {
    // biome-ignore lint/correctness/noConstructorReturn: the value given is the one to mark
    return value;
  }
}
