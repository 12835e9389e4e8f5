// A picture inside an article: full width in a thin grey frame; a tap opens it in a dialog
// where it can be zoomed and moved.
import { useState } from 'react';
import { IonModal } from '../ui/IonModal';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Zoom } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/zoom';
import { CachedImage } from '../Widgets/CachedImage';
import './ArticleViewer.css';

export function ArticleImageDelegate({ src }: { src: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <CachedImage className="article-image" src={src} alt="Picture of the article" fit="contain" onClick={() => setOpen(true)} />
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)} className="article-image-dialog" aria-label="Zoomable picture" backdropDismiss>
        {open && (
          <div className="article-image-zoom" role="dialog" aria-label="Zoomable picture">
            <Swiper modules={[Zoom]} zoom={{ maxRatio: 4, minRatio: 1 }}>
              <SwiperSlide zoom>
                <img src={src} alt="Picture of the article, zoomable" />
              </SwiperSlide>
            </Swiper>
          </div>
        )}
      </IonModal>
    </>
  );
}
