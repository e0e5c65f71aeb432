// The shipped plugin, started as Claude starts it (its .mcp.json command, over stdio through the
// SDK's own client), against a real Claude link whose page is scripted: its tools, a call forwarded
// with the key, and the link's refusals as plain tool errors.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { METHODS, WRONG_KEY } from '../../app/link/claude-link';
import { linkRig } from '../link/link-rig';

const PLUGIN = path.resolve(__dirname, '../../claude-plugin');

type Rig = Awaited<ReturnType<typeof linkRig>>;
let rig: Rig;
let client: Client;

/** The plugin's server as its .mcp.json names it, with the plugin folder put in. */
function serverCommand() {
  const config = JSON.parse(fs.readFileSync(path.join(PLUGIN, '.mcp.json'), 'utf8')) as {
    mcpServers: Record<string, { command: string; args: string[] }>;
  };
  const entry = config.mcpServers.corbelix!;
  const args = entry.args.map((a) => a.replace('${CLAUDE_PLUGIN_ROOT}', PLUGIN));
  return { command: entry.command === 'node' ? process.execPath : entry.command, args };
}

beforeEach(async () => {
  rig = await linkRig();
  const { command, args } = serverCommand();
  client = new Client({ name: 'corbelix-test', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({
      command,
      args,
      env: { PATH: process.env.PATH ?? '', TESKAL_LINK_FILE: rig.file },
      stderr: 'pipe',
    }),
  );
});

afterEach(async () => {
  await client.close();
  await rig.remove();
});

const textOf = (r: unknown) => (r as { content: { text: string }[] }).content[0]!.text;

it('has a manifest and offers the 30 requests as tools', async () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(PLUGIN, '.claude-plugin', 'plugin.json'), 'utf8'));
  expect(manifest.name).toBe('corbelix');
  const { tools } = await client.listTools();
  expect(tools.map((t) => t.name)).toEqual([...METHODS]);
  for (const t of tools) {
    expect(t.description).toMatch(/\S/);
    expect(t.inputSchema.type).toBe('object');
  }
});

describe('with the link running', () => {
  beforeEach(async () => {
    await rig.link.start();
  });

  it('forwards a call with its arguments and the plugin’s link record, and answers the result', async () => {
    rig.answerWith((r) => ({ ok: true, result: { got: r.params.job } }));
    const r = await client.callTool({ name: 'get_quote', arguments: { job: 'kew1', quote: 'Q-7' } });
    expect(r.isError).toBeFalsy();
    expect(JSON.parse(textOf(r))).toEqual({ got: 'kew1' });
    const key = rig.linkRecord().token;
    expect(rig.routed).toEqual([
      {
        method: 'get_quote',
        params: { job: 'kew1', quote: 'Q-7', __link: { protocol: 1, confirm: '', key } },
      },
    ]);
  });

  it('gives the page’s failure as a tool error', async () => {
    rig.answerWith(() => ({ ok: false, error: 'There is no job kew9.' }));
    const r = await client.callTool({ name: 'list_quotes', arguments: { job: 'kew9' } });
    expect([r.isError, textOf(r)]).toEqual([true, 'There is no job kew9.']);
  });

  it('reads the link file afresh: a link switched off and on is found again', async () => {
    expect((await client.callTool({ name: 'ping', arguments: {} })).isError).toBeFalsy();
    await rig.link.stop();
    await rig.link.start();
    expect((await client.callTool({ name: 'ping', arguments: {} })).isError).toBeFalsy();
  });

  it('says when the key no longer matches', async () => {
    const record = rig.linkRecord();
    fs.writeFileSync(rig.file, JSON.stringify({ ...record, token: 'f'.repeat(48) }));
    const r = await client.callTool({ name: 'ping', arguments: {} });
    expect([r.isError, textOf(r)]).toEqual([true, WRONG_KEY]);
  });
});

describe('without a running link', () => {
  it('says the link is off when there is no link file', async () => {
    const r = await client.callTool({ name: 'ping', arguments: {} });
    expect(r.isError).toBe(true);
    expect(textOf(r)).toMatch(/^The Claude link is switched off in Corbelix/);
  });

  it('says Corbelix isn’t running when the file names a closed port', async () => {
    await rig.link.start();
    const record = rig.linkRecord();
    await rig.link.stop();
    fs.mkdirSync(path.dirname(rig.file), { recursive: true });
    fs.writeFileSync(rig.file, JSON.stringify(record));
    const r = await client.callTool({ name: 'ping', arguments: {} });
    expect([r.isError, textOf(r)]).toEqual([true, 'Corbelix isn’t running. Open Corbelix and try again.']);
  });

  it('says the file is damaged when it does not parse', async () => {
    fs.mkdirSync(path.dirname(rig.file), { recursive: true });
    fs.writeFileSync(rig.file, '{"port": ');
    const r = await client.callTool({ name: 'ping', arguments: {} });
    expect(textOf(r)).toMatch(/damaged/);
  });
});
