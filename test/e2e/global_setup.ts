import { buildWebIfStale } from './build_web';

export default function globalSetup(): void {
  buildWebIfStale();
}
