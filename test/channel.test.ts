// The channel's map is the one place both ends agree on: the whitelists are its
// keys, a name outside it is refused whatever it looks like, and the compiler
// refuses a handler or a caller that does not keep to the declared types (the
// `@ts-expect-error` lines fail `npm run typecheck` the day that stops holding).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Broadcast, Handlers } from '../src/main/handlers.js';
import { COMMANDS, EVENTS, isCommand, isEvent, type CommandArgs, type CommandData } from '../src/shared/channel.js';

test('the whitelists: every command and event once, and nothing an object inherits', () => {
  assert.equal(COMMANDS.length, 70);
  assert.equal(new Set(COMMANDS).size, COMMANDS.length);
  assert.equal(EVENTS.length, 9);
  assert.equal(new Set(EVENTS).size, EVENTS.length);
  for (const name of COMMANDS) assert.ok(isCommand(name), name);
  for (const name of EVENTS) assert.ok(isEvent(name), name);
  for (const junk of ['toString', '__proto__', 'constructor', 'hasOwnProperty', 'sync:State', ' sync:status', '', 42, null, undefined, {}]) {
    assert.equal(isCommand(junk), false, String(junk));
    assert.equal(isEvent(junk), false, String(junk));
  }
  assert.equal(isCommand('sync:state'), false, 'an event is not a command');
  assert.equal(isEvent('sync:status'), false, 'a command is not an event');
});

test('handlers, broadcasts and callers are held to the declared types', () => {
  const handlers: Handlers = {
    'theme:get': () => 'dark',
    'win:forceClose': async () => true,
  };
  // @ts-expect-error a result of another shape than the declared one
  const wrongResult: Handlers = { 'sync:status': () => ({ state: 'online' }) };
  // @ts-expect-error a name outside the map
  const wrongName: Handlers = { 'sync:everything': () => null };
  assert.equal(typeof handlers['theme:get'], 'function');
  assert.ok(wrongResult && wrongName);

  const sent: unknown[] = [];
  const broadcast: Broadcast = (event, payload) => void sent.push([event, payload]);
  broadcast('win:state', { maximized: true });
  // @ts-expect-error a payload of another shape than the event's
  broadcast('win:state', { maximised: true });
  // @ts-expect-error an event outside the map
  broadcast('win:everything', null);
  assert.equal(sent.length, 3);

  const args: CommandArgs<'data:products'> = [{ q: 'yerba', limit: 10 }];
  // @ts-expect-error an argument of the wrong type
  const wrongArgs: CommandArgs<'data:products'> = [{ q: 7 }];
  const answer = { lastPullAt: null } as unknown as CommandData<'sync:status'>;
  // @ts-expect-error a field the answer does not have
  void answer.lastPull;
  assert.ok(args.length === 1 && wrongArgs.length === 1);
});
