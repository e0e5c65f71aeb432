// The page's questions as the shell reads them off a held request: only a well-formed question from
// the page's own main frame is put to the user; anything else is answered as a dismissed box.
import type Protocol from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { answerPageQuestion, PAGE_DIALOG_URL } from '../../../app/shell/chromium/page-dialogs';
import { TAGGED_TITLE } from '../../../app/shell/chromium/x-windows';

function held(postData: string | undefined, url = PAGE_DIALOG_URL): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId: 'r1',
    frameId: 'f1',
    resourceType: 'XHR',
    request: { url, method: 'POST', headers: {}, postData } as Protocol.Network.Request,
  } as Protocol.Fetch.RequestPausedEvent;
}

async function answer(e: Protocol.Fetch.RequestPausedEvent, mainFrame = true) {
  const sent: Protocol.Fetch.FulfillRequestRequest[] = [];
  const asked: unknown[] = [];
  const handled = await answerPageQuestion(
    { send: async (_m, p) => void sent.push(p) },
    e,
    mainFrame,
    async (q) => (asked.push(q), q.kind === 'prompt' ? 'typed' : true),
  );
  const body = sent[0] ? JSON.parse(Buffer.from(sent[0].body!, 'base64').toString()) : undefined;
  return { handled, asked, body };
}

describe('a page’s question', () => {
  it.each([
    ['a confirm', JSON.stringify(['confirm', 'Close?', '']), true, true],
    ['a prompt', JSON.stringify(['prompt', 'Name?', 'Plan']), true, 'typed'],
    ['a kind of its own', JSON.stringify(['print', 'x', '']), false, null],
    ['not a list', JSON.stringify({ kind: 'confirm' }), false, null],
    ['not text', JSON.stringify(['confirm', 5, '']), false, null],
    ['no body', undefined, false, null],
  ])('%s', async (_name, body, asks, got) => {
    const r = await answer(held(body));
    expect(r.handled).toBe(true);
    expect(r.asked.length).toBe(asks ? 1 : 0);
    expect(r.body).toEqual({ answer: got });
  });

  it('from a frame is not put to the user', async () => {
    const r = await answer(held(JSON.stringify(['confirm', 'Close?', ''])), false);
    expect(r).toEqual({ handled: true, asked: [], body: { answer: null } });
  });

  it('leaves every other request to the shell', async () => {
    expect((await answer(held('[]', 'https://example.invalid/ask'))).handled).toBe(false);
  });
});

describe('the tag a window is found by', () => {
  it('is told apart from a page’s own title', () => {
    const tag = '\u200b\u200c'.repeat(24);
    expect(TAGGED_TITLE.test(`Plan.pdf${tag}`)).toBe(true);
    expect(`Plan.pdf${tag}`.replace(TAGGED_TITLE, '')).toBe('Plan.pdf');
    expect(TAGGED_TITLE.test('Plan.pdf\u200b')).toBe(false);
  });
});
