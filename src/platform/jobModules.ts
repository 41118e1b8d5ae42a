// The modules that register background jobs. Add one import line per module that calls registerJob;
// both the Web Worker and the in-process worker load this list.
import './jobs';
import '../services/evaluation/jobs';
import '../services/evaluation/zusammenfassungJob';
