// The far end of a client port as the main process sees it: told where to connect, or that it never will.

export interface PortAddress {
  port: number;
  token: string;
}

export interface ClientEndpointLike {
  attach(address: PortAddress): void;
  fail?(reason: string): void;
}
