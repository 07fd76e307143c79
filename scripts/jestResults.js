// Jest reporter for CI: writes the run's totals to the file named by JEST_RESULTS.
const { writeFileSync } = require('node:fs');

class JestResults {
  onRunComplete(_contexts, results) {
    const { numPassedTests, numFailedTests, numTotalTestSuites, numFailedTestSuites } = results;
    // A suite that fails to load has no failed test of its own: count it as one.
    const brokenSuites = results.testResults.filter((r) => r.testExecError).length;
    writeFileSync(
      process.env.JEST_RESULTS,
      JSON.stringify({
        passed: numPassedTests,
        failed: numFailedTests + brokenSuites,
        suites: numTotalTestSuites,
        failedSuites: numFailedTestSuites,
      }),
    );
  }
}

module.exports = JestResults;
