// Ends a jest run with the plain "label: N passed, N failed" line that CI reads.
class SummaryReporter {
  constructor(_globalConfig, options = {}) {
    this.label = options.label ?? 'tests';
  }

  onRunComplete(_contexts, results) {
    const skipped = results.numPendingTests + results.numTodoTests;
    const failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
    const tail = skipped > 0 ? `, ${skipped} skipped` : '';
    console.log(`\n${this.label}: ${results.numPassedTests} passed, ${failed} failed${tail}`);
  }
}

module.exports = SummaryReporter;
