/*
 * Exercises the navigator's route stack without rendering: every route builds null, and the tests
 * compare route names from the root up to the top. A push returns a promise that settles when its
 * route leaves the stack, so a test awaits it after popping, replacing or removing that route. The
 * later groups cover swapping a route in place and the answers of the back key, which are
 * 'handled', 'popped' and 'root'. Pushes whose result plays no part are marked void.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, closeRoute, pageRoute, type Route } from './navigator';

const page = (name: string): Route => pageRoute(() => null, { name });
const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

describe('NavigatorState', () => {
  it('resolves a push with the result it is popped with, and never pops the root', async () => {
    const nav = new NavigatorState(page('root'));
    const result = nav.push<string>(page('a'));
    expect(names(nav)).toEqual(['root', 'a']);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    // With the root alone on the stack, pop answers false and changes nothing.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['root']);
  });

  it('completes a replaced route with the given result and the new one later', async () => {
    const nav = new NavigatorState(page('root'));
    const first = nav.push(page('a'));
    // The second argument completes the route being replaced, while the returned promise belongs
    // to the new one and waits for its own pop.
    const second = nav.pushReplacement<number>(page('b'), 'replaced');
    await expect(first).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['root', 'b']);
    nav.pop(7);
    await expect(second).resolves.toBe(7);
  });

  it('removes routes until the predicate holds, or all of them', async () => {
    const nav = new NavigatorState(page('root'));
    const a = nav.push(page('a'));
    void nav.push(page('b'));
    // Removal runs from the top down and stops at the first match: b and a go, root stays, and c
    // lands on it. Routes removed this way resolve with undefined.
    void nav.pushAndRemoveUntil(page('c'), (r) => r.name === 'root');
    expect(names(nav)).toEqual(['root', 'c']);
    await expect(a).resolves.toBeUndefined();
    // A predicate that never holds removes the root too, and d becomes the new root. This differs
    // from pop, which refuses to take the root.
    void nav.pushAndRemoveUntil(page('d'), () => false);
    expect(names(nav)).toEqual(['d']);
  });

  it('closes only the route of a context, and that context then reports unmounted', async () => {
    const nav = new NavigatorState(page('root'));
    const sheet = nav.push<string>({ kind: 'sheet', name: 'sheet', build: () => null });
    // The context is taken while the sheet is still on top; after the next push, top is another
    // route.
    const sheetContext = nav.top!.context;
    void nav.push(page('over'));
    closeRoute(sheetContext, 'x');
    expect(names(nav)).toEqual(['root', 'over']);
    expect(sheetContext.mounted).toBe(false);
    await expect(sheet).resolves.toBe('x');
    // A second close of a gone route leaves the stack alone.
    closeRoute(sheetContext);
    expect(names(nav)).toEqual(['root', 'over']);
  });

  it('pops until a route matches', () => {
    const nav = new NavigatorState(page('root'));
    void nav.push(page('a'));
    void nav.push(page('b'));
    // The matching route itself stays, so b goes and a is left on top.
    nav.popUntil((r) => r.name === 'a');
    expect(names(nav)).toEqual(['root', 'a']);
  });
});

describe('NavigatorState.replaceRoute', () => {
  it('swaps a route in place under what is shown over it', async () => {
    const nav = new NavigatorState(page('gate'));
    const gate = nav.routes[0]!;
    void nav.push({ kind: 'dialog', name: 'import', build: () => null });
    // Success gives the new route's promise and failure gives false. The second attempt below
    // fails because gate has already left the stack.
    expect(nav.replaceRoute(gate, page('main'))).toBeInstanceOf(Promise);
    expect(names(nav)).toEqual(['main', 'import']);
    expect(gate.context.mounted).toBe(false);
    expect(nav.replaceRoute(gate, page('again'))).toBe(false);
  });
});

describe('the back key', () => {
  it('closes a dismissible dialog or sheet first, runs the page’s own handling, pops, and reports the root', async () => {
    const nav = new NavigatorState(page('root'));
    void nav.push(page('detail'));
    const dialog = nav.push({ kind: 'dialog', name: 'ask', build: () => null });
    // barrierDismissible false makes the sheet swallow the back key: it answers 'handled' and the
    // sheet stays, so the test pops it itself before trying the dialog beneath.
    void nav.push({ kind: 'sheet', name: 'locked', barrierDismissible: false, build: () => null });
    expect(await nav.handleBack()).toBe('handled');
    nav.pop();
    expect(await nav.handleBack()).toBe('popped');
    await expect(dialog).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['root', 'detail']);

    // The handler reads this variable when it runs, so one registered handler can first claim the
    // key and then let it through.
    let ownAnswer = true;
    const ran: string[] = [];
    nav.setBackHandler(nav.top!, () => (ran.push('own'), ownAnswer));
    expect(await nav.handleBack()).toBe('handled');
    ownAnswer = false;
    // A handler that answers false leaves the key to the navigator, which pops the page. The
    // handler has run both times, as the list below confirms.
    expect(await nav.handleBack()).toBe('popped');
    expect(ran).toEqual(['own', 'own']);
    expect(await nav.handleBack()).toBe('root');
    expect(names(nav)).toEqual(['root']);
  });

  it('lets a dialog that refuses a tap outside close itself on the key', async () => {
    const nav = new NavigatorState(page('root'));
    const dialog = nav.push({
      kind: 'dialog',
      name: 'preview',
      barrierDismissible: false,
      build: () => null,
    });
    // The route's own handler is asked before the rule that keeps such a dialog open, so it can
    // remove the dialog and pass on a result.
    nav.setBackHandler(nav.top!, () => nav.removeRoute(nav.top!, 'cancelled'));
    expect(await nav.handleBack()).toBe('handled');
    expect(names(nav)).toEqual(['root']);
    await expect(dialog).resolves.toBe('cancelled');
  });

  it('sends the app to the background from the root page only', async () => {
    const { systemBack } = await import('../main/system_back');
    const nav = new NavigatorState(page('root'));
    void nav.push(page('a'));
    let background = 0;
    const toBackground = async () => void background++;
    // The first press pops a and leaves the counter at 0. The second finds the root alone, so the
    // callback runs and the root stays on the stack.
    await systemBack(nav, toBackground);
    expect([names(nav), background]).toEqual([['root'], 0]);
    await systemBack(nav, toBackground);
    expect([names(nav), background]).toEqual([['root'], 1]);
  });
});
