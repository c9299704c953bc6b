/** A stable digest of a text, as lower-case hex: what a key derived from a long text is made of. */
export type Digest = (text: string) => string;

/** SHA-256 of a file's bytes, as lower-case hex, read as a stream. */
export type FileDigest = (path: string) => Promise<string>;
