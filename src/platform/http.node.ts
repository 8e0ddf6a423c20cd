// Node twin of the HTTP client, for tests: Node's fetch, whose body streams like a browser's.
export * from './http.web';
