// Browser tests start pages and wait for a real server.
jest.setTimeout(60_000);
