// The floods of HTTP/2 frames a hostile server may send a client: each kind of frame that costs
// the client work without carrying anything for a call. Shared by the flood tests and the bench.
import {
  ACK,
  CONTINUATION,
  DATA,
  END_HEADERS,
  frame,
  GOAWAY,
  grpcType,
  HEADERS,
  literal,
  type Peer,
  PING,
  PRIORITY,
  SETTINGS,
  settings,
  status200,
  u32,
  WINDOW_UPDATE,
} from './h2Peer';

/** What the client takes of each kind before it calls it a flood (at once; a few more a second). */
export const frameBurst = 100;

export interface FloodVector {
  /** What the server sends on the flooded call's stream before the flood. */
  before?: (peer: Peer, stream: number) => void;
  /** The frame sent without end. */
  flood: (stream: number) => Buffer;
  /** The server stops reading before the flood, so that every answer stays owed. */
  stopsReading?: boolean;
  /** The client's answers to each flooded frame, which must stay bounded. */
  answers?: (frame: { type: number; flags: number }) => boolean;
  bound?: number;
}

const head = (peer: Peer, stream: number) =>
  peer.send(HEADERS, END_HEADERS, stream, Buffer.concat([status200, grpcType]));
const pingAck = (f: { type: number; flags: number }) => f.type === PING && (f.flags & ACK) !== 0;
const settingsAck = (f: { type: number; flags: number }) => f.type === SETTINGS && (f.flags & ACK) !== 0;

export const floodVectors: [string, FloodVector][] = [
  [
    'PING from a server that stops reading',
    { flood: () => frame(PING, 0, 0, Buffer.alloc(8)), stopsReading: true },
  ],
  [
    'empty SETTINGS from a server that stops reading',
    { flood: () => frame(SETTINGS, 0, 0), stopsReading: true },
  ],
  ['PING', { flood: () => frame(PING, 0, 0, Buffer.from('flooding')), answers: pingAck, bound: frameBurst }],
  ['empty SETTINGS', { flood: () => frame(SETTINGS, 0, 0), answers: settingsAck, bound: frameBurst }],
  [
    'SETTINGS that change nothing',
    { flood: () => frame(SETTINGS, 0, 0, settings([0x3, 100])), answers: settingsAck, bound: frameBurst },
  ],
  ['PRIORITY', { flood: (stream) => frame(PRIORITY, 0, stream, Buffer.from([0, 0, 0, 0, 16])) }],
  ['empty DATA', { before: head, flood: (stream) => frame(DATA, 0, stream) }],
  [
    'zero-length CONTINUATION after a head without END_HEADERS',
    {
      before: (peer, stream) => peer.send(HEADERS, 0, stream, status200),
      flood: (stream) => frame(CONTINUATION, 0, stream),
    },
  ],
  [
    'informational heads (100)',
    { flood: (stream) => frame(HEADERS, END_HEADERS, stream, literal(':status', '100')) },
  ],
  ['WINDOW_UPDATE of 1', { flood: () => frame(WINDOW_UPDATE, 0, 0, u32(1)) }],
  // Each keeps the call it floods, so none ends the connection by itself.
  ['GOAWAY', { flood: (stream) => frame(GOAWAY, 0, 0, u32(stream, 0)) }],
  ['frames of an unknown type', { flood: () => frame(0xfa, 0, 0, Buffer.alloc(8)) }],
];
