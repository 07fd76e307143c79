// Jest reporter for CI: adds the browser days' totals to those the unit run wrote to JEST_RESULTS
// (scripts/jestResults.js), so that CI's one "N passed, N failed" line counts both runs.
const { readFileSync, writeFileSync } = require('node:fs');

class AddResults {
  onRunComplete(_contexts, results) {
    let before = { passed: 0, failed: 0, suites: 0, failedSuites: 0 };
    try {
      before = JSON.parse(readFileSync(process.env.JEST_RESULTS, 'utf8'));
    } catch {
      // The unit run wrote nothing: the days stand alone.
    }
    // A suite that fails to load has no failed test of its own: count it as one.
    const brokenSuites = results.testResults.filter((r) => r.testExecError).length;
    writeFileSync(
      process.env.JEST_RESULTS,
      JSON.stringify({
        passed: before.passed + results.numPassedTests,
        failed: before.failed + results.numFailedTests + brokenSuites,
        suites: before.suites + results.numTotalTestSuites,
        failedSuites: before.failedSuites + results.numFailedTestSuites,
      }),
    );
  }
}

module.exports = AddResults;
