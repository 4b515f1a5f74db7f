/*
 * Checks when templates are fetched and that a fetch is shared. The tests use a registry that logs
 * its loads, and an array in place of idle time, so that each idle turn is run by hand. Moving the
 * navigator queues the work, running a callback starts one load, and queueDrained lets its promise
 * settle before the caches are looked at through templateOf and loadTemplate.
 */
import { defineComponent, type Component } from 'vue';
import { describe, expect, it } from 'vitest';
import { FakeTransport } from '../testSupport/fakeTransport';
import { createShell } from './shell';
import type { ScreenDefinition, ScreenKind } from './screenKinds';
import { loadTemplate, templateOf } from './templates';
import { plainOptions, plainScreens } from '../testSupport/testShell';
import { queueDrained } from '../testSupport/queue';

const standIns = { loading: defineComponent({ name: 'Loading' }), failed: defineComponent({ name: 'Failed' }) };

/** A registry whose templates count their loads and fail on request. */
function countingRegistry(failing: ScreenKind[] = []) {
  const loads: ScreenKind[] = [];
  const templates = new Map<ScreenKind, Component>();
  // Each call makes new `component` functions. The caches in templates.ts are keyed by that
  // function and outlive a single test, so sharing the functions would let one test find what
  // another had loaded.
  const registry = Object.fromEntries(
    Object.entries(plainScreens).map(([kind, definition]): [string, ScreenDefinition] => {
      const template = defineComponent({ name: kind });
      templates.set(kind as ScreenKind, template);
      return [kind, {
        ...definition,
        component: () => {
          loads.push(kind as ScreenKind);
          return failing.includes(kind as ScreenKind) ? Promise.reject(new Error('offline')) : Promise.resolve({ default: template });
        },
      }];
    }),
  ) as Record<ScreenKind, ScreenDefinition>;
  return { registry, loads, templates };
}

const settle = queueDrained;

describe('templates', () => {
  it('are fetched, each once, when the app is idle after the first tab route with no reply awaited; not before', async () => {
    const { registry, loads, templates } = countingRegistry(['profile']);
    const idle: (() => void)[] = [];
    const transport = new FakeTransport();
    const shell = createShell({ ...plainOptions(), transport, registry, whenIdle: (run) => idle.push(run) });
    shell.nav.replaceHistory('login');
    shell.nav.showRoute('agreement');
    expect(idle).toHaveLength(0);
    // Left unanswered for now, so the shell counts one request on its way when the tab opens.
    shell.client.send('login.php', { username: 'a', password: 'b', name: 'c', validlogin: 1 });
    shell.nav.replaceHistory('tab.feed');
    shell.nav.selectTab('wall');
    expect(idle).toHaveLength(1);
    // Idle, but the first page is still on its way: nothing is fetched ahead of it.
    idle.shift()!();
    // With a request out, the work moved to the shell's own waiting list instead of asking for
    // another idle turn. The reply brings the count to 0, which queues it for idle again.
    expect(idle).toHaveLength(0);
    transport.sent[0].ok([]);
    expect(idle).toHaveLength(1);
    expect(loads).toEqual([]);
    // One template an idle turn, so that none of them makes a long task.
    idle.shift()!();
    expect(loads).toHaveLength(1);
    while (idle.length) idle.shift()!();
    // Without this the loads have started but their results are not stored yet, and templateOf
    // would still give the wrapper.
    await settle();
    expect([...loads].sort()).toEqual(Object.keys(registry).sort());
    // Loaded ahead: the screen renders its template at once, with no stand-in.
    expect(templateOf(registry.noteview.component, standIns)).toBe(templates.get('noteview'));
    // One that did not come is fetched again when its screen opens.
    expect(templateOf(registry.profile.component, standIns)).not.toBe(templates.get('profile'));
    await loadTemplate(registry.profile.component).catch(() => undefined);
    // One load from the prefetch, which failed and was forgotten, and one from the call above.
    // templateOf added none, since an async component loads only when it is rendered.
    expect(loads.filter((kind) => kind === 'profile')).toHaveLength(2);
  });

  it('of the screens a screen leads to are fetched while it is shown, once idle, and only those', async () => {
    const { registry, loads } = countingRegistry();
    registry.login = { ...registry.login, leadsTo: ['feed'] };
    const idle: (() => void)[] = [];
    const shell = createShell({ ...plainOptions(), registry, whenIdle: (run) => idle.push(run) });
    shell.nav.replaceHistory('login');
    expect(loads).toEqual([]);
    idle.shift()!();
    await settle();
    expect(loads).toEqual(['feed']);
    expect(idle).toHaveLength(0);
    // Coming back to sign-in does not fetch it again.
    shell.nav.showRoute('agreement');
    // The shell remembers the kinds it has fetched ahead for a screen, so `feed` is filtered out
    // and no idle turn is asked for.
    shell.nav.replaceHistory('login');
    expect(idle).toHaveLength(0);
  });

  it('share one load between the screens that wait for it', async () => {
    const { registry, loads, templates } = countingRegistry();
    const waiting = templateOf(registry.userview.component, standIns);
    expect(templateOf(registry.userview.component, standIns)).toBe(waiting);
    // The second call comes before the first load settles and gets the same promise, hence the
    // single entry in `loads`.
    const [first, second] = await Promise.all([loadTemplate(registry.userview.component), loadTemplate(registry.userview.component)]);
    expect(first).toBe(templates.get('userview'));
    expect(second).toBe(first);
    expect(loads).toEqual(['userview']);
  });
});
