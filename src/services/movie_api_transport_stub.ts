/**
 * The metadata fetch of this platform. Content sources are reached only through a source scope's
 * own metadata request, so the plain fetch always fails with "web_only", without touching the network.
 */
import type { WebUri } from '../platform/uri';
import { MetadataFailure, type MetadataResponse } from './movie_api_transport';

export function fetchMetadata(_uri: WebUri): Promise<MetadataResponse> {
  return Promise.reject(new MetadataFailure('web_only'));
}
