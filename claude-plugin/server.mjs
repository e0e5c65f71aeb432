#!/usr/bin/env node
// The Corbelix plugin's entry: its tool server over standard input and output.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { makeServer } from './make-server.mjs';

await makeServer().connect(new StdioServerTransport());
