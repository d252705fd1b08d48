// Matchers like toBeInTheDocument for the component tests; harmless in node tests.
import '@testing-library/jest-dom/vitest';
