import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Edits what is served (the configuration, the service worker): runs in a project of its own, which
// serves a copy of the build of its own.
const editingServedBuild = ['offline'];
// Their recognisers (on the device, or a real server's) load the cores: they run one at a time, in a
// lane of their own (a vitest process of its own, scripts/browser_suite.ts) beside the rest, so that
// never more than one of them runs beside the fake microphones. The lane serves a copy of its own:
// recorder_on_device edits it, and puts it back before the next file of the lane starts.
const recognising = ['recorder_on_device', 'speech_model', 'live_on_device', 'cluster_reconnect', 'recorder_local_asr'];

const browserSuite = {
  environment: 'node',
  testTimeout: 60_000,
  hookTimeout: 120_000,
  globalSetup: ['test/browser/global_setup.ts'],
  // A page on a loaded machine may take longer than the 1 s default to show what is polled for.
  expect: { poll: { timeout: 5_000 } },
  // Every file has its own browser, profile, fake microphone file and servers on ports of their own,
  // so they run side by side: a few at once, as the fake microphone plays in real time. After the
  // other suites when all run in one command (one group runs with one number of workers).
  sequence: { groupOrder: 1 },
  maxWorkers: 3,
  // The fake microphone plays in real time and the device recogniser shares the cores: a test that
  // lost its timing to a neighbour once gets one more run; a fault fails both.
  retry: 1,
};

const browserFile = (name: string): string => `test/browser/${name}.test.ts`;

// The browser files that take longest, longest first (89, 86, 66, 60, 49 and 45 s in a run of the
// whole suite; in the recognisers' lane 76, 60 and 41 s): started first, they do not keep the suite
// waiting at its end. A fresh clone has no timings of its own.
const slowBrowserFiles = ['transcription_later', 'screen_looks', 'local_files', 'settings', 'recordings_transfer', 'recorder', ...recognising];

/** Vitest's order (by group, then by the last run's timings or the file's size), the slow files first. */
class SlowFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (spec: TestSpecification): number => {
      const index = slowBrowserFiles.findIndex((name) => spec.moduleId.endsWith(browserFile(name)));
      return index === -1 ? slowBrowserFiles.length : index;
    };
    const groupOf = (spec: TestSpecification): number => spec.project.config.sequence.groupOrder;
    return (await super.sort(files)).sort((a, b) => groupOf(a) - groupOf(b) || rank(a) - rank(b));
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: SlowFirst },
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts', 'test/unit/**/*.test.tsx'],
          environment: 'node',
          setupFiles: ['test/unit/support/platform.ts'],
          // Only a hang should fail on time: beside npm test's other checks a test that takes 1 s
          // alone took 5 s.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'recognizer',
          include: ['test/recognizer/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/server/support/build_server.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: { ...browserSuite, name: 'browser', include: [browserFile('*')], exclude: [...editingServedBuild, ...recognising].map(browserFile) },
      },
      ...editingServedBuild.map((name) => ({
        test: { ...browserSuite, name: `browser:${name}`, include: [browserFile(name)] },
      })),
      {
        // In one vitest run with the rest it would wait for them: a group has one number of workers.
        test: { ...browserSuite, name: 'browser:recognisers', include: recognising.map(browserFile), maxWorkers: 1, sequence: { groupOrder: 2 } },
      },
    ],
  },
});
