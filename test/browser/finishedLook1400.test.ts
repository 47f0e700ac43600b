/*
 * Runs the shared finished-look suite with the argument 1400.
 */
import { describeLooksAt } from './finishedLook.js';

describeLooksAt(1400);
