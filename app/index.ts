/*
 * Loading this module starts the app, through one call with no arguments.
 */
import { startApp } from './src/boot';

startApp();
