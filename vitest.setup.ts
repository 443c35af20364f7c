import { configure } from '@testing-library/dom';

// Component tests opt into a DOM with `// @vitest-environment jsdom` at the top of the file.
// Screens talk to a real simulator and a real SQLite store; on a loaded machine (all test files run
// side by side) an answer can take longer than Testing Library's default second.
configure({ asyncUtilTimeout: 5000 });
