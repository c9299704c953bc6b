/** A stable digest of a text, as lower-case hex: what a key derived from a long text is made of. */
export type Digest = (text: string) => string;
