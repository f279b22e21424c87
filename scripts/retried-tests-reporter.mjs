// A Vitest reporter that writes down every test that passed only on its second go, so that the
// test command can name them and fail: a retry that hides a fault is a fault not yet found.
import { writeFileSync } from "node:fs";
import { relative } from "node:path";

export default class RetriedTestsReporter {
  retried = [];

  onTestCaseResult(testCase) {
    const diagnostic = testCase.diagnostic();
    if (!diagnostic || diagnostic.retryCount === 0 || testCase.result().state !== "passed") return;
    const file = relative(process.cwd(), testCase.module.moduleId);
    this.retried.push(`${file} › ${testCase.fullName} (passed after ${diagnostic.retryCount} retry)`);
  }

  onTestRunEnd() {
    const target = process.env.NESTERLY_RETRIED_TESTS_FILE;
    if (target) writeFileSync(target, this.retried.map((line) => `${line}\n`).join(""));
  }
}
