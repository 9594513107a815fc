import { expect, test } from 'vitest';
import { SseParser } from './event_stream.js';

const snapshot = (data: string) => ({ type: 'snapshot', data });

test.for([
  { why: 'one event', chunks: ['event: snapshot\ndata: {"a":1}\n\n'], want: [snapshot('{"a":1}')] },
  {
    why: 'cut inside a line',
    chunks: ['event: snap', 'shot\ndata: {"a"', ':1}\n', '\n'],
    want: [snapshot('{"a":1}')],
  },
  {
    why: 'one line over many chunks',
    chunks: ['event: snapshot\ndata: [1', ',2', ',3', ']\r', '\n', '\n'],
    want: [snapshot('[1,2,3]')],
  },
  {
    why: 'CRLF cut between CR and LF',
    chunks: ['event: snapshot\r', '\ndata: x\r', '\n\r', '\n'],
    want: [snapshot('x')],
  },
  {
    why: 'CRLF cut, LF alone in its chunk',
    chunks: ['data: x\r', '\n', '\n'],
    want: [{ type: 'message', data: 'x' }],
  },
  { why: 'lone CR line ends', chunks: ['event: snapshot\rdata: x\r\r'], want: [snapshot('x')] },
  {
    why: 'all three line ends in one chunk',
    chunks: ['event: snapshot\r\ndata: a\rdata: b\n\r\nevent: snapshot\ndata: c\r\r'],
    want: [snapshot('a\nb'), snapshot('c')],
  },
  { why: 'data lines joined', chunks: ['event: snapshot\ndata: a\ndata:b\n\n'], want: [snapshot('a\nb')] },
  {
    why: 'comments and keep-alives skipped',
    chunks: [': hi\n\n', 'event: snapshot\n: ping\ndata: x\n\n'],
    want: [snapshot('x')],
  },
  { why: 'no type means message', chunks: ['data: x\n\n'], want: [{ type: 'message', data: 'x' }] },
  {
    why: 'event without data dropped',
    chunks: ['event: snapshot\n\ndata: y\n\n'],
    want: [{ type: 'message', data: 'y' }],
  },
  { why: 'leading BOM', chunks: ['\uFEFFevent: snapshot\ndata: x\n\n'], want: [snapshot('x')] },
  { why: 'unfinished event held back', chunks: ['event: snapshot\ndata: x\n'], want: [] },
  {
    why: 'two events in one chunk',
    chunks: ['event: snapshot\ndata: 1\n\nevent: snapshot\ndata: 2\n\n'],
    want: [snapshot('1'), snapshot('2')],
  },
])('$why', ({ chunks, want }) => {
  const parser = new SseParser();
  expect(chunks.flatMap((chunk) => parser.push(chunk))).toEqual(want);
});
