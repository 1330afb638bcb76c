import { defineLocationTask } from '@data/services/location_tracking_service';
import { main } from './src/main';

// First, at the top level: a process that Android or iOS starts only to deliver locations runs
// this file too, and must find the tracking task defined before the first event arrives.
defineLocationTask();

void main();
