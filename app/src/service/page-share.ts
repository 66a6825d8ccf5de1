export interface ShareDescriptor {
  title: string;
  path: string;
  imageUrl: string;
}

/** The page-share descriptor that every page carries: noted each time a page is shown. */
export class PageShare {
  /** Route of the page that was on top when a page was last shown. */
  currentRoute = '';
  private descriptor: ShareDescriptor = { title: 'Inkvale', path: '/pages/login/login', imageUrl: '' };

  pageShown(topRoute: string): void {
    this.currentRoute = topRoute;
    this.descriptor = { title: 'Inkvale', path: '/pages/login/login', imageUrl: '' };
  }

  /** What a page hands the host platform when asked for something to share. */
  onShareAppMessage(): ShareDescriptor {
    return { ...this.descriptor };
  }
}
