/*
 * Runs the shared controlsInReach checks with 'phone' as their argument.
 */
import { controlsInReach } from './support/controls_in_reach';

controlsInReach('phone');
