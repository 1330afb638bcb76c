export { platformConnectivity } from './netinfo';
