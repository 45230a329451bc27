import { relative } from "node:path";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * The end-to-end files that take longest, longest first, as the slowest-files list of a full run
 * shows them. Without timings of its own (a fresh clone) Vitest starts the largest files first,
 * and these are small files driving long flows: started late, they kept the whole run waiting.
 */
export const LONGEST_E2E_FILES = [
  "e2e/outbox_offline.test.ts",
  "e2e/outbox_reload.test.ts",
  "e2e/offline_map.test.ts",
  "e2e/outbox.test.ts",
  "e2e/outbox_separate_photos.test.ts",
  "e2e/add_inspection.test.ts",
  "e2e/popups.test.ts",
  "e2e/installable_offline.test.ts",
  "e2e/outbox_device_full.test.ts",
];

/** Vitest's own order (by past timings, or by size) with the known long files first. */
export class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (spec: TestSpecification): number => {
      const at = LONGEST_E2E_FILES.indexOf(relative(spec.project.config.root, spec.moduleId));
      return at < 0 ? LONGEST_E2E_FILES.length : at;
    };
    const timed = sorted.every((spec) =>
      this.ctx.cache.getFileTestResults(
        `${spec.project.name}:${relative(this.ctx.config.root, spec.moduleId)}`,
      ),
    );
    if (timed) return sorted;
    // A stable sort keeps the project order and Vitest's order among the rest.
    return sorted
      .map((spec, at) => ({ spec, at }))
      .sort((a, b) => {
        const group =
          a.spec.project.config.sequence.groupOrder - b.spec.project.config.sequence.groupOrder;
        if (group !== 0 || a.spec.project.name !== b.spec.project.name) return a.at - b.at;
        return rank(a.spec) - rank(b.spec) || a.at - b.at;
      })
      .map(({ spec }) => spec);
  }
}
