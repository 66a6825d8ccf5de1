/**
 * Worker for the heap tests: verifies one hostile file (built here from its name) on a deliberately
 * small heap and answers the verdict's reason and first problem.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { verifyPdf } from '../../src/index.js';
import { manyNodesContents } from './hostile.js';

const { nodes } = workerData as { nodes: number };
const result = await verifyPdf(manyNodesContents(nodes), { anchors: { certificates: [] } });
parentPort?.postMessage(result.signatures[0]?.problems.join('\n') ?? result.reason ?? '');
