/*
 * Runs the same shared suite with the argument 700.
 */
import { describeLooksAt } from './finishedLook.js';

describeLooksAt(700);
