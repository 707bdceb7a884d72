// Shapes of the stream relay's signing route.

/** Asks for a relay address of a provider's stream URL, right before playing it. */
export interface RelaySignRequest {
  readonly url: string;
}

export interface RelaySignResponse {
  /** "/relay/<token>" with the upstream file name's extension kept, e.g. ".../stream.m3u8". */
  readonly src: string;
}
