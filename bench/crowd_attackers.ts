// The crowd's attackers, in a process of their own (bench/crowd.ts forks
// it), so that writing gigabytes into a thousand sockets never stalls the
// event loop of the well-behaved client whose answers the figure times.
//
// Protocol (IPC): the parent sends one `CrowdJob`; this process opens its
// connections, each from its own loopback address, each writing the request
// `pipelined` times in one go and never reading, and answers "opened". On
// "stop" it destroys every socket, answers "stopped" and exits.

import { connect, type Socket } from 'node:net';

export interface CrowdJob {
  port: number;
  addresses: number;
  perAddress: number;
  pipelined: number;
  /** The request's head and body, base64. */
  head: string;
  body: string;
}

/** The n-th attacking address: 127.1.0.1 onwards, 250 to a third octet. */
const addressOf = (n: number) => `127.1.${Math.floor(n / 250)}.${1 + (n % 250)}`;

const sockets: Socket[] = [];

process.on('message', (message: CrowdJob | 'stop') => {
  if (message === 'stop') {
    for (const socket of sockets) socket.destroy();
    process.send!('stopped', () => process.exit(0));
    return;
  }
  const head = Buffer.from(message.head, 'base64');
  const body = Buffer.from(message.body, 'base64');
  for (let a = 0; a < message.addresses; a++) {
    for (let c = 0; c < message.perAddress; c++) {
      const socket = connect({ port: message.port, host: '127.0.0.1', localAddress: addressOf(a) });
      socket.on('error', () => {});
      socket.pause();
      socket.on('connect', () => {
        for (let i = 0; i < message.pipelined; i++) {
          socket.write(head);
          socket.write(body);
        }
      });
      sockets.push(socket);
    }
  }
  process.send!('opened');
});
// The parent gone, nothing is left to attack for.
process.on('disconnect', () => process.exit(0));
