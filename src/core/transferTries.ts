/**
 * How often a transfer asks a server that keeps breaking off before it gives up. The engine's
 * downloader stops at it and the tiles count up to it.
 */
export const MAX_TRANSFER_TRIES = 6;
