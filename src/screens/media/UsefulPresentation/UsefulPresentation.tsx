import { useCallback } from 'react';

import { ListArea } from '@/components/ListArea';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useRecordList, type ListRequest } from '@/components/useRecordList';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@/services/endpoints';
import { idText, type DocumentRecord } from '@/services/records';
import { selectSelectedEvent } from '@/store/appSlice';
import { useAppSelector } from '@/store/store';

import { DocumentRow } from './DocumentRow';

/** The picked event's documents, each opened as a picture or as a web page. */
export function UsefulPresentation() {
  const event = useAppSelector(selectSelectedEvent);
  const go = useGo();
  const request: ListRequest = (service) => {
    const fields = { event_id: idText(event, 'event') };
    return () => service.post(Endpoints.endPointEventDocument, fields);
  };
  const { loading, records } = useRecordList<DocumentRecord>(request, {
    logPrefix: 'Dattaaa => ',
  });
  const openPicture = useCallback(
    (data: DocumentRecord) => go.to('UsefulPresentationDetails', { data }),
    [go],
  );
  const openPage = useCallback((data: DocumentRecord) => go.to('Webview', { data }), [go]);

  return (
    <ScreenFrame title="Useful Presentation" testID="screen-UsefulPresentation">
      <ListArea
        loading={loading}
        records={records}
        separator="between"
        renderRow={(document) => (
          <DocumentRow document={document} onPicture={openPicture} onPage={openPage} />
        )}
      />
    </ScreenFrame>
  );
}
