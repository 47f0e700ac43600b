// The gateway's media-server login under /api/music: whether one stands, the servers found in
// the home network, and the connect and logout. The token stays on the server.

export interface ConnectionStatus {
  connected: boolean;
  /** The account's name as the media server reports it; null without a login. */
  userName: string | null;
  /** The media server's address; empty when none is stored. */
  server: string;
}

/** A media server that answered the discovery question in the home network. */
export interface DiscoveredServer {
  address: string;
  name: string;
}

export interface DiscoverAnswer {
  servers: DiscoveredServer[];
}

export interface ConnectBody {
  server: string;
  username: string;
  password: string;
}

export interface ConnectAnswer {
  connected: true;
  userName: string;
}

export interface DisconnectAnswer {
  connected: false;
}

export const connectionPaths = {
  status: '/music/status',
  discover: '/music/discover',
  connect: '/music/connect',
  disconnect: '/music/disconnect',
} as const;
