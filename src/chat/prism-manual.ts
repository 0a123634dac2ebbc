// The highlighter looks at this before it starts: set, it colours only what it is handed, and never
// goes through the page on its own.
(globalThis as { Prism?: unknown }).Prism = { manual: true, disableWorkerMessageHandler: true };
