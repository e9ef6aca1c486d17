// The report view: the filtered observations as a paged PDF report, inside the shared view wrapper.
import ViewWrapper, { type ViewWrapperInputs } from './ViewWrapper/ViewWrapper.tsx';
import ReportViewContent from './report/ReportViewContent.tsx';

interface ReportViewProps extends ViewWrapperInputs {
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
          // Minimaps come from the local map printer: a style it cannot load offline is left to its own.
          {...(mapStyle && /^https?:\/\/127\.0\.0\.1[:/]/.test(mapStyle) ? { mapStyle } : {})}
          {...(mapboxAccessToken ? { mapboxAccessToken } : {})}
        />
      )}
    </ViewWrapper>
  );
}
