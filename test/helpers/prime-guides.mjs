// Loaded with --import into a server process under test: settles the process's guides
// manifest against a closed local port, so a crawl job never asks the maker's site.
import { fetchGuidesManifest } from '../../dist/reports/report-output.js';

await fetchGuidesManifest(2000, 'http://127.0.0.1:9');
