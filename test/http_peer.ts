// Moved to test/fakes/http.ts; kept until the last tests importing it from here are moved.
export * from './fakes/http';
