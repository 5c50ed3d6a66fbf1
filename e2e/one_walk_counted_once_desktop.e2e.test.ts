/*
 * Runs the imported one-walk scenario with 'desktop' as its argument.
 */
import { oneWalkCountedOnce } from './support/one_walk_counted_once';

oneWalkCountedOnce('desktop');
