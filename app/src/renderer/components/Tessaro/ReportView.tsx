// The report view: the filtered observations as a paged PDF report, inside the shared view wrapper.
import ViewWrapper, { type ViewWrapperInputs } from './ViewWrapper/ViewWrapper.tsx';
import ReportViewContent from './report/ReportViewContent.tsx';

export interface ReportViewProps extends ViewWrapperInputs {
  getIconUrl: (icon: string) => string;
  mapImageTemplateURL: string;
  mapStyle?: string;
  mapboxAccessToken?: string;
}

export default function ReportView({
  getIconUrl,
  mapImageTemplateURL,
  mapStyle,
  mapboxAccessToken,
  ...wrapper
}: ReportViewProps) {
  return (
    <ViewWrapper {...wrapper}>
      {(v) => (
        <ReportViewContent
          onClick={(id) => v.onClickObservation(id)}
          observations={v.filteredObservations}
          getPreset={v.getPreset}
          getMediaUrl={wrapper.getMediaUrl}
          getIconUrl={getIconUrl}
          mapImageTemplateURL={mapImageTemplateURL}
          totalObservations={wrapper.observations?.length ?? 0}
          {...(mapStyle ? { mapStyle } : {})}
          {...(mapboxAccessToken ? { mapboxAccessToken } : {})}
        />
      )}
    </ViewWrapper>
  );
}
