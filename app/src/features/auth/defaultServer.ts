import type { DefaultServer } from './defaultServer.types';

/** On the phone: a reserved example domain, never a real server, for the worker to replace. */
export const defaultServer = (() => 'https://collect.example.org') satisfies DefaultServer;
