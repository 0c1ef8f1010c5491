// Runs the cloud stand-in on its own for the demo: node --import tsx sim/cloud/main.ts
import { startCloud } from './server';

const cloud = await startCloud();
console.log(`cloud: ${cloud.baseUrl}`);
console.log(`token: ${cloud.token}`);
console.log(`models: ${cloud.modelBase}`);
const quit = () => void cloud.stop().then(() => process.exit(0));
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
