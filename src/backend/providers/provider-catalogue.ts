/** The main process reads the shared module that the pages use too. */
export * from '../../shared/providers/provider-catalogue.js';
