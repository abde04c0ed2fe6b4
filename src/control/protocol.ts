/** The control API between the running app and its screens and command line. */

export interface PeerStatus {
  id: string;
  name: string;
  platform: string;
  online: boolean;
  lanOnline: boolean;
  relayOnline: boolean;
  linkProblem: string | null;
  addrs: string[];
  port: number;
  pqOk: boolean;
}

export interface PairableStatus {
  id: string;
  name: string;
  address: string;
  port: number;
}

export interface StatusJson {
  id: string;
  name: string;
  port: number;
  peers: PeerStatus[];
  pairable: PairableStatus[];
}

export interface HistoryJson {
  kind: string;
  name: string;
  in: boolean;
  peer: string;
  at: number;
  size: number;
  loc?: string;
  mime?: string;
  ok: boolean;
}

export interface NodeState extends StatusJson {
  selectedId: string | null;
  history: HistoryJson[];
  incoming: { from: string; text: string; at: number } | null;
  settings: Record<string, boolean>;
}

export interface EventJson {
  kind: string;
  peer: string | null;
  text: string | null;
}

/** A message pushed over the WebSocket. */
export type Push = { type: "state"; state: NodeState } | { type: "event"; event: EventJson };

/** A call of a node operation: POST /api/call with this body. */
export interface CallRequest {
  op: string;
  args?: Record<string, unknown>;
}

/** The answer to a call: a result, or the user-facing message of its failure. */
export type CallReply = { ok: true; result?: unknown } | { ok: false; error: string };

/** Where the running app's control server listens; kept in the data folder, mode 0600. */
export interface ControlFile {
  port: number;
  token: string;
  pid: number;
}
