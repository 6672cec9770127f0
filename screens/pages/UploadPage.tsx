import { ArrowLeft } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { IconButton } from '../components/IconButton';
import { PageHeader } from '../components/PageHeader';

/** One scan's upload; the scan's detail and the upload itself come with the upload engine. */
export function UploadPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <PageHeader
      leading={
        <IconButton label={t('upload.back')} onClick={() => void navigate('/')}>
          <ArrowLeft size={20} aria-hidden="true" />
        </IconButton>
      }
      title={t('upload.title')}
    />
  );
}
