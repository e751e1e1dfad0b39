/** Page assembly as the screens use it: the worker client, the error classes and the input types. */
export { assembleInWorker, countPagesInWorker, warmUpAssemblyWorker, AssemblyWorkerClient } from './assembly-client';
export type { AssemblyClientOptions, AssemblyWorkerPort } from './assembly-client';
export type { AssemblySource, AssemblyProgress } from './assemble-pdf';
export * from './assembly-errors';
export { sortedPageOrder, withTheRest } from './page-order';
