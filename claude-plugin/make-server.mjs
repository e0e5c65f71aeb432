// The Corbelix plugin's tool server: the Corbelix requests offered as tools over the Model Context
// Protocol, each call forwarded through the desktop app's Claude link. A refusal of the link comes
// back as a tool error Claude can tell the user.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { callLink } from './link-client.mjs';
import { TOOLS } from './tools.mjs';

/** The server with every tool, calling through `call` (the link by default). */
export function makeServer(call = callLink) {
  const server = new McpServer({ name: 'corbelix', version: '1.0.0' });
  for (const tool of TOOLS) {
    server.registerTool(
      tool.name,
      {
        description: tool.description,
        // The suite page decides which arguments a request takes; they go as given.
        inputSchema: z.looseObject({}),
        annotations: { readOnlyHint: tool.readOnly, openWorldHint: false },
      },
      async (args) => {
        const answer = await call(tool.name, args ?? {});
        if (!answer.ok) return { isError: true, content: [{ type: 'text', text: answer.error }] };
        const text = answer.result === undefined ? 'Done.' : JSON.stringify(answer.result, null, 2);
        return { content: [{ type: 'text', text }] };
      },
    );
  }
  return server;
}
