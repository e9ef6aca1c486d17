/*
 * Declares translatable texts for an error's title and description and for an observation without
 * a name of its own, each with an English default.
 */
import { defineMessages } from 'react-intl';

export const tessaroMessages = defineMessages({
  errorTitle: {
    id: 'renderer.components.Tessaro.Tessaro.errorTitle',
    defaultMessage: 'Oh dear! An error has occurred',
  },
  errorDescription: {
    id: 'renderer.components.Tessaro.Tessaro.errorDescription',
    defaultMessage: 'The details below will be useful for finding a way to fix this…',
  },
  defaultObservationName: {
    id: 'renderer.components.Tessaro.messages.defaultObservationName',
    defaultMessage: 'Observation',
  },
});
