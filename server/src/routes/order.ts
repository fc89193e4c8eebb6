/*
 * Exports an empty endpoint list, so registering it adds no routes.
 */
import type { Endpoint } from '../http/endpoint.js';

export const orderEndpoints: Endpoint[] = [];
