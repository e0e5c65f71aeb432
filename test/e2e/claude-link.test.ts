// The Claude link in the running app on Chromium: switched on in the settings, started with the app;
// the shipped plugin, started through the SDK's own stdio client, lists its tools, pings the suite
// page and has it export a quote, which the app saves under Documents; quitting removes the link file.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHODS } from '../../app/link/claude-link';
import { ROOT, RunningApp, buildApp, freshHome, until, userDataOf } from './app-harness';

describe('the Claude link with its plugin', { timeout: 60_000 }, () => {
  let app: RunningApp;
  let client: Client;
  let home: string;
  let linkFile: string;

  beforeAll(async () => {
    home = freshHome();
    fs.mkdirSync(userDataOf(home), { recursive: true });
    fs.writeFileSync(path.join(userDataOf(home), 'corbelix-settings.json'), JSON.stringify({ claude: true }));
    linkFile = path.join(home, '.config', 'Teskal', 'claude-link.json');
    app = await RunningApp.start([], { home });
    await app.homePage();
    await until(() => fs.existsSync(linkFile), 'the link file');

    client = new Client({ name: 'corbelix-e2e', version: '1.0.0' });
    await client.connect(
      new StdioClientTransport({
        command: process.execPath,
        args: [path.join(ROOT, 'claude-plugin', 'server.mjs')],
        env: { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
        stderr: 'pipe',
      }),
    );
  }, 60_000);

  afterAll(async () => {
    await client?.close();
    await app?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  const textOf = (r: unknown) => (r as { content: { text: string }[] }).content[0]!.text;
  /** A tool call that fails with its own error well inside the test's time, should it ever hang. */
  const call = (name: string, args: Record<string, unknown> = {}) =>
    client.callTool({ name, arguments: args }, undefined, { timeout: 20_000 });

  it('lists the tools and pings the suite page', async () => {
    expect((await client.listTools()).tools.map((t) => t.name)).toEqual([...METHODS]);
    // the page registers its answerer once its code has run
    const ping = await until(async () => {
      const r = await call('ping');
      return r.isError ? undefined : r;
    }, 'the page answering');
    expect(JSON.parse(textOf(ping))).toEqual({ pong: true, job: '' });
  });

  it('saves the file the page’s answer carries, and the plugin gets only its path', async () => {
    const r = await call('export_quote_pdf', { quote: 'Q-7' });
    expect(r.isError).toBeFalsy();
    const saved = path.join(home, 'Documents', 'Corbelix', 'Quotes', 'Quote Q-7.pdf');
    expect(JSON.parse(textOf(r))).toEqual({ quote: 'Q-7', file: saved });
    expect(fs.readFileSync(saved, 'utf8')).toBe('%PDF-1.4\n% Corbelix quote Q-7\n%%EOF\n');
    const again = await call('export_quote_pdf', { quote: 'Q-7' });
    expect(JSON.parse(textOf(again)).file).toBe(saved.replace('.pdf', ' (2).pdf'));
  });

  it('shows its state to the page, and quitting the app removes the link file', async () => {
    const page = await app.homePage();
    const { port } = JSON.parse(fs.readFileSync(linkFile, 'utf8')) as { port: number };
    expect(await app.call(page, 'claude')).toEqual({
      ok: true,
      on: true,
      pluginDir: path.join(ROOT, 'claude-plugin'),
      running: true,
      port,
      file: linkFile,
    });
    expect(fs.statSync(linkFile).mode & 0o777).toBe(0o600);
    await until(
      async () => (await page.locator('#claude-state').textContent())?.includes(`port ${port}`),
      'the state in the page’s settings',
    );
    expect(await page.locator('#claude-on').isChecked()).toBe(true);

    // switched off and on again from the page: a new port and key in a fresh link file
    const { token } = JSON.parse(fs.readFileSync(linkFile, 'utf8')) as { token: string };
    await page.locator('#claude-on').uncheck({ timeout: 15_000 });
    await until(async () => (await page.locator('#claude-state').textContent()) === 'Not running.', 'off');
    expect(fs.existsSync(linkFile)).toBe(false);
    await page.locator('#claude-on').check({ timeout: 15_000 });
    await until(() => fs.existsSync(linkFile), 'the link file again');
    const next = JSON.parse(fs.readFileSync(linkFile, 'utf8')) as { port: number; token: string };
    expect(next.token).not.toBe(token);
    expect((await call('ping')).isError).toBeFalsy();

    await app.stop();
    expect(fs.existsSync(linkFile)).toBe(false);
    const r = await call('ping');
    expect([r.isError, textOf(r)]).toEqual([true, expect.stringMatching(/^The Claude link is switched off/)]);
  });
});

describe('the plugin as it ships', { timeout: 60_000 }, () => {
  it('runs from a folder of its own, with nothing installed beside it', async () => {
    buildApp();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-plugin-'));
    try {
      fs.cpSync(path.join(ROOT, 'dist', 'claude-plugin'), dir, { recursive: true });
      const config = JSON.parse(fs.readFileSync(path.join(dir, '.mcp.json'), 'utf8')) as {
        mcpServers: { corbelix: { args: string[] } };
      };
      const args = config.mcpServers.corbelix.args.map((a) => a.replace('${CLAUDE_PLUGIN_ROOT}', dir));
      const client = new Client({ name: 'corbelix-e2e', version: '1.0.0' });
      await client.connect(
        new StdioClientTransport({
          command: process.execPath,
          args,
          cwd: dir,
          env: { PATH: process.env.PATH ?? '', TESKAL_LINK_FILE: path.join(dir, 'no-link.json') },
          stderr: 'pipe',
        }),
      );
      try {
        expect((await client.listTools()).tools.map((t) => t.name)).toEqual([...METHODS]);
        const r = await client.callTool({ name: 'ping', arguments: {} });
        expect(r.isError).toBe(true);
      } finally {
        await client.close();
      }
      expect(fs.existsSync(path.join(dir, '.claude-plugin', 'plugin.json'))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
