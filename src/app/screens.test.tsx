// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, expect, it, vi } from 'vitest';
import { createAppServices } from '../base/AppServices';
import { PlatformError } from '../platform/PlatformError';
import { createMemoryPlatform } from '../test/memoryPlatform';

/** A platform with no backend, recording its health calls and console lines. */
function noBackend() {
  const healthCalls: string[] = [];
  const lines: string[] = [];
  const waiting: { count: number; done: () => void }[] = [];
  const platform = createMemoryPlatform({
    grpc: {
      singleCall: async (_endpoint, _channel, path) => {
        healthCalls.push(path);
        throw new PlatformError('grpc', 'no backend here', { status: 14 });
      },
    },
    log: {
      line(text) {
        lines.push(text);
        for (const waiter of waiting.filter((w) => lines.length >= w.count)) waiter.done();
      },
    },
  });
  /** Completes once `count` console lines have been written. */
  const untilLines = (count: number) =>
    new Promise<void>((done) => (lines.length >= count ? done() : waiting.push({ count, done })));
  return { services: createAppServices(platform), healthCalls, lines, untilLines };
}

// Each test attaches the app to a page of its own, as a fresh start would.
beforeEach(() => {
  vi.resetModules();
  delete window.norvaneEarlyTaps;
});

it('the app, attached in strict mode, makes one health call when it comes up and one per REPEAT', async () => {
  const { showApp } = await import('./screens');
  const { services, healthCalls, lines, untilLines } = noBackend();
  document.body.innerHTML = '<div id="root"></div>';

  await act(async () => showApp(services));
  await act(() => untilLines(1));
  expect(healthCalls).toEqual(['/service.NorvaneService/Ping']);
  expect(lines).toEqual(['Ping неудача']);

  await userEvent.click(screen.getByRole('button', { name: 'REPEAT' }));
  await act(() => untilLines(2));
  expect(healthCalls).toHaveLength(2);
  expect(lines).toEqual(['Ping неудача', 'Ping неудача']);
});

it('takes the prerendered frame over in strict mode: one run of its own, then one for the REPEAT tapped before', async () => {
  const { showApp } = await import('./screens');
  const { renderFirstFrame } = await import('./firstFrame');
  const { services, healthCalls, lines, untilLines } = noBackend();
  document.body.innerHTML = `<div id="root" data-prerendered>${renderFirstFrame().html}</div>`;
  window.norvaneEarlyTaps = () => ['repeat'];

  await act(async () => showApp(services));
  await act(() => untilLines(2));
  const root = document.getElementById('root')!;
  expect(root.hasAttribute('data-live')).toBe(true);
  expect(root.hasAttribute('data-prerendered')).toBe(false);
  expect(healthCalls).toHaveLength(2);

  // Live: a tap now is React's own, and the kept one is not repeated again.
  await userEvent.click(screen.getByRole('button', { name: 'REPEAT' }));
  await act(() => untilLines(3));
  expect(healthCalls).toHaveLength(3);
  expect(lines).toEqual(['Ping неудача', 'Ping неудача', 'Ping неудача']);
});

it("takes the health call start-up sent as its first run's own: one Ping until the run has drawn its view", async () => {
  const { showApp } = await import('./screens');
  const { sendFirstHealthCall } = await import('../connect/connectSequence');
  const calls: string[] = [];
  const platform = createMemoryPlatform({
    grpc: {
      singleCall: async (_endpoint, _channel, path) => {
        calls.push(path);
        // An empty Pong; the registration fails, which still leaves the run connected.
        if (path.endsWith('/Ping')) return new Uint8Array();
        throw new PlatformError('grpc', 'no registration here', { status: 14 });
      },
    },
  });
  const services = createAppServices(platform);
  document.body.innerHTML = '<div id="root"></div>';

  const sent = sendFirstHealthCall(services);
  await act(async () => showApp(services, sent));
  await screen.findByRole('button', { name: 'CONNECT' });
  expect(calls.filter((path) => path.endsWith('/Ping'))).toEqual(['/service.NorvaneService/Ping']);
});
