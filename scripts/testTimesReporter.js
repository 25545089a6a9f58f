// Keeps every test's duration so a creeping test shows up before it reaches its timeout:
// `npm run test:slowest` (and CI) print the slowest ten from this file.
const fs = require('node:fs');
const path = require('node:path');

class TestTimesReporter {
  constructor(globalConfig) {
    this.rootDir = globalConfig.rootDir;
    this.times = [];
  }

  onTestResult(_test, result) {
    const file = path.relative(this.rootDir, result.testFilePath);
    for (const t of result.testResults) {
      if (typeof t.duration === 'number') this.times.push({ file, name: t.fullName, ms: t.duration, status: t.status });
    }
  }

  onRunComplete() {
    const out = path.join(this.rootDir, 'test-results', 'unit-times.json');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, JSON.stringify(this.times));
  }
}

module.exports = TestTimesReporter;
