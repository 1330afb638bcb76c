import { defineTrackingTask } from '@shell/roots/headless';
import { main } from './src/main';

// First, at the top level: a process that Android or iOS starts only to deliver locations runs
// this file too, and must find the tracking task defined before the first event arrives.
defineTrackingTask();

void main();
