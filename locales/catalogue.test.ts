import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEVELOPER_LINE, OBJECT_STORE_PROVIDER_DOMAIN, SUPPORT_EMAIL } from '../core/buildSettings';

// The product fixes every key, its order and the texts of many rows; these
// tables are that contract, so a key added, dropped, moved or reworded in
// either file shows up here rather than as a raw key on some screen.

type KeyGroup = readonly [prefix: string, count: number, names: readonly string[]];
type Language = 'zh-TW' | 'en';

const LANGUAGES: readonly Language[] = ['zh-TW', 'en'];

/** Texts per top-level namespace, in file order. */
const NAMESPACE_TEXTS: readonly (readonly [namespace: string, texts: number])[] = [
  ['app', 4], ['nav', 7], ['pages', 74], ['auth', 32], ['settings', 70], ['favorites', 30],
  ['contacts', 26], ['common', 25], ['time', 12], ['upload', 58], ['scan', 8], ['share', 14],
  ['validation', 3], ['help', 40], ['update', 18], ['privacy', 21], ['apiUrlWarning', 6], ['menu', 18],
  ['preview', 18], ['connection', 5], ['queue', 41],
];

/** Nested sections whose size is fixed as well. */
const SECTION_TEXTS: readonly (readonly [prefix: string, texts: number])[] = [
  ['pages.scanList', 16], ['pages.shareHistory', 37], ['pages.received', 21], ['upload.errors', 2],
  ['help.quickStart', 5], ['help.features', 17], ['help.faq', 13], ['help.support', 3], ['menu.tray', 3],
  ['preview.errors', 3],
];

const TOTAL_TEXTS = 530;

/** Every key, group by group, in file order, with the size of each group. */
const KEY_GROUPS: readonly KeyGroup[] = [
  ['app', 4, [
    'name', 'description', 'shortDescription', 'developer',
  ]],
  ['nav', 7, [
    'scanList', 'shareHistory', 'received', 'queue', 'contacts', 'settings', 'needSetup',
  ]],
  ['pages.scanList', 16, [
    'title', 'subtitle', 'searchPlaceholder', 'noScans', 'noResults', 'folderNotExist', 'folderRemoved',
    'setupDatabase', 'selectDbFile', 'selectDbButton', 'gridView', 'listView', 'toggleMissingFolders', 'page',
    'doctor', 'date',
  ]],
  ['pages.shareHistory', 37, [
    'title', 'subtitle', 'searchPlaceholder', 'noShares', 'noResults', 'toggleExpired', 'loadFailed', 'deactivated',
    'deactivate', 'expired', 'deleted', 'expiresAt', 'confirmDeactivate', 'shareDisabled', 'shareDisabledMessage',
    'disableFailed', 'linkCopied', 'linkCopiedMessage', 'getLinkFailed', 'shareToUsers', 'enterEmails',
    'emailPlaceholder', 'send', 'sharing', 'shareSuccess', 'shareFailed', 'sharePartialSuccess',
    'shareNoValidRecipients', 'shareAllAlreadyShared', 'shareResultSuccess', 'shareResultNotRegistered',
    'shareResultAlreadyShared', 'invalidEmail', 'sharedTo', 'recipientList', 'noRecipients', 'viewed',
  ]],
  ['pages.received', 21, [
    'title', 'subtitle', 'searchPlaceholder', 'noShares', 'noResults', 'toggleExpired', 'loadFailed', 'new', 'from',
    'expired', 'deletedByOwner', 'expiresAt', 'downloadFailed', 'downloadComplete', 'downloadSavedTo', 'linkCopied',
    'linkCopiedMessage', 'getLinkFailed', 'verified', 'verifiedDetail', 'archiveDamaged',
  ]],
  ['auth', 32, [
    'login', 'logout', 'register', 'account', 'email', 'password', 'confirmPassword', 'accountPlaceholder',
    'emailPlaceholder', 'passwordPlaceholder', 'confirmPasswordPlaceholder', 'loginTitle', 'registerTitle',
    'loggingIn', 'registering', 'loginFailed', 'registerFailed', 'noAccount', 'registerAt', 'hasAccount', 'loginAt',
    'registerSuccess', 'registerSuccessMessage', 'checkEmailHint', 'passwordMismatch', 'user',
    'refusals.credentialsRejected', 'refusals.tooManyAttempts', 'refusals.accountTaken', 'refusals.serverUnreachable',
    'refusals.connectionTimeout', 'refusals.connectionError',
  ]],
  ['settings', 70, [
    'title', 'subtitle', 'server', 'serverUrl', 'serverUrlHint', 'serverUrlLocked', 'serverUrlUnlockTitle',
    'serverUrlUnlockMessage', 'serverUrlUnlock', 'database', 'databasePath', 'databasePathHint',
    'databasePlaceholder', 'databaseNotFound', 'databaseNotFoundMessage', 'scanningDrives', 'foundDatabases',
    'noDatabaseFound', 'databaseSet', 'fileSize', 'manualSelect', 'selectFile', 'upload', 'expirationHours',
    'expirationHoursHint', 'mobileMode', 'mobileModeHint', 'mobileMode_auto', 'mobileMode_on', 'mobileMode_off',
    'mobileModeHint_auto', 'mobileModeHint_on', 'mobileModeHint_off', 'mobileModeCurrent', 'mobileModeProfile_wifi',
    'mobileModeProfile_mobile', 'mobileModeReason_manual', 'mobileModeReason_connection-api',
    'mobileModeReason_save-data', 'mobileModeReason_measured', 'mobileModeReason_default', 'mobileModeMeasured',
    'fileTypeOptions', 'fileTypeOptionsHint', 'required', 'stlDescription', 'objDescription',
    'dentalProjectDescription', 'language', 'selectLanguage', 'languageHint', 'environment', 'envMode', 'envApiUrl',
    'devMode', 'testMode', 'prodMode', 'about', 'application', 'version', 'developedBy', 'save', 'saving',
    'saveSuccess', 'saveSuccessMessage', 'saveFailed', 'saveFailedMessage', 'dbConnectFailed', 'serverUrlChanged',
    'serverUrlChangedMessage',
  ]],
  ['favorites', 30, [
    'title', 'manage', 'addToFavorites', 'addContact', 'editContact', 'deleteContact', 'nickname',
    'nicknamePlaceholder', 'nicknameRequired', 'nicknameTooLong', 'email', 'emailPlaceholder', 'emailRequired',
    'invalidEmail', 'noFavorites', 'noFavoritesTitle', 'noFavoritesHint', 'addFirstContact', 'confirmDelete',
    'confirmDeleteClick', 'addSuccess', 'updateSuccess', 'deleteSuccess', 'addFailed', 'deleteFailed',
    'duplicateEmail', 'selectFavorites', 'contactList', 'enterNickname', 'allAlreadyInList',
  ]],
  ['contacts', 26, [
    'title', 'subtitle', 'searchPlaceholder', 'loadFailed', 'offlineFallback', 'syncSuccess', 'syncFailed',
    'hasLocalData', 'syncFromLocal', 'addContact', 'editContact', 'nickname', 'nicknamePlaceholder',
    'nicknameRequired', 'nicknameTooLong', 'emailPlaceholder', 'emailRequired', 'emailInvalid', 'updateSuccess',
    'addSuccess', 'deleteSuccess', 'deleteFailed', 'contactList', 'noContacts', 'noContactsHint', 'shareCount',
  ]],
  ['common', 25, [
    'loading', 'error', 'success', 'cancel', 'confirm', 'close', 'copy', 'copied', 'delete', 'edit', 'save', 'saving',
    'add', 'syncing', 'refresh', 'search', 'clear', 'noData', 'download', 'downloading', 'downloaded', 'share',
    'occurred', 'unavailable', 'pageContent',
  ]],
  ['time', 12, [
    'hours1', 'hours6', 'hours12', 'hours24', 'hours72', 'hours168', 'secondsFormat', 'minutesSecondsFormat',
    'hoursMinutesFormat', 'approxSeconds', 'approxMinutes', 'approxHours',
  ]],
  ['upload', 58, [
    'title', 'scanInfo', 'patientName', 'patientCode', 'doctor', 'createDate', 'files', 'totalSize', 'noFiles',
    'progress', 'compressing', 'compressingFileProgress', 'uploading', 'uploaded', 'speed', 'remaining', 'success',
    'successMessage', 'failed', 'loadFailed', 'shareLink', 'linkExpiresAt', 'linkCopiedMessage', 'back',
    'startUpload', 'shareSettings', 'shareEnabled', 'shareDisabled', 'recipientEmails', 'emailPlaceholder',
    'autoShareSuccess', 'autoShareMessage', 'autoShareFailed', 'uploadAndShare', 'mobileWarningTitle',
    'mobileWarningBody', 'mobileWarningEstimate', 'mobileWarningContinue', 'mobileModeChip', 'mobileModeChipAuto',
    'partsProgress', 'pause', 'resume', 'abort', 'netOnline', 'netOffline', 'unfinishedUploadsCount', 'resumeButton',
    'resumeSucceeded', 'resumeMetadataMissing', 'resumeMetadataMissingDetail', 'discardButton', 'discardTitle',
    'discardConfirm', 'discardSucceeded', 'discardFailed', 'errors.signatureMismatchPersistent',
    'errors.forbidden',
  ]],
  ['scan', 8, [
    'quickShare', 'quickShareTitle', 'processing', 'compressingFiles', 'uploadingFiles', 'sharingFiles',
    'quickShareSuccess', 'quickShareSuccessMessage',
  ]],
  ['share', 14, [
    'copyLink', 'addMoreEmails', 'enterValidEmail', 'toAppUsers', 'viaEmailLink', 'emailLinkHint',
    'registeredUserDialogTitle', 'registeredUserDialogMessage', 'switchToAppShare', 'continueEmailShare',
    'emailShareSuccess', 'emailShareSuccessMessage', 'emailShareFailed', 'emailSharePartialSuccess',
  ]],
  ['validation', 3, [
    'required', 'invalidEmail', 'passwordTooShort',
  ]],
  ['help', 40, [
    'title', 'subtitle', 'quickStart.title', 'quickStart.step1', 'quickStart.step2', 'quickStart.step3',
    'quickStart.step4', 'features.title', 'features.scanList.title', 'features.scanList.description',
    'features.quickShare.title', 'features.quickShare.description', 'features.share.title',
    'features.share.description', 'features.emailLink.title', 'features.emailLink.description',
    'features.history.title', 'features.history.description', 'features.received.title',
    'features.received.description', 'features.favorites.title', 'features.favorites.description',
    'features.update.title', 'features.update.description', 'faq.title', 'faq.q1.question', 'faq.q1.answer',
    'faq.q2.question', 'faq.q2.answer', 'faq.q3.question', 'faq.q3.answer', 'faq.q6.question', 'faq.q6.answer',
    'faq.q4.question', 'faq.q4.answer', 'faq.q5.question', 'faq.q5.answer', 'support.title', 'support.description',
    'support.email',
  ]],
  ['update', 18, [
    'title', 'currentVersion', 'checkUpdate', 'checking', 'checkHint', 'checkFailed', 'noUpdate', 'alreadyLatest',
    'availableTitle', 'newVersion', 'mandatoryTitle', 'mandatoryMessage', 'releaseNotes', 'downloadNow',
    'downloading', 'installAndRestart', 'later', 'fileSize',
  ]],
  ['privacy', 21, [
    'title', 'modalTitle', 'description', 'collectItemsTitle', 'collectVersion', 'collectOs', 'collectDiagnostics',
    'collectMetrics', 'consequencesTitle', 'consequenceUpdate', 'consequenceDiagnostics', 'coreUnaffected',
    'changeAnytime', 'agree', 'decline', 'toggleLabel', 'toggleHint', 'consentGranted', 'consentDenied',
    'consentRequiredTitle', 'consentRequiredForUpdate',
  ]],
  ['apiUrlWarning', 6, [
    'title', 'description', 'question', 'note', 'adjustNow', 'dismiss',
  ]],
  ['menu', 18, [
    'about', 'settings', 'hide', 'hideOthers', 'unhide', 'quit', 'file', 'closeWindow', 'exit', 'window', 'minimize',
    'zoom', 'front', 'help', 'userGuide', 'tray.showWindow', 'tray.settings', 'tray.quit',
  ]],
  ['preview', 15, [
    'title', 'loading', 'parsing', 'noWebGl', 'noModels', 'reset', 'zoomIn', 'zoomOut', 'upperJaw', 'lowerJaw', 'models',
    'decimated', 'help', 'viewLabel', 'failed',
  ]],
  ['preview.errors', 3, [
    'empty', 'malformed', 'unsupported',
  ]],
  ['connection', 5, [
    'lostTitle', 'lostMessage', 'reconnect', 'reconnecting', 'stillLost',
  ]],
  ['queue', 41, [
    'title', 'subtitle', 'addToQueue', 'added', 'addedMessage', 'addFailed', 'selected', 'clearSelection',
    'uploadSelected', 'select', 'batchTitle', 'batchSubtitle', 'empty', 'left', 'pauseAll', 'resumeAll', 'paused',
    'waitingForNetwork', 'state_waiting', 'state_packing', 'state_uploading', 'state_sharing', 'state_done',
    'state_failed', 'cancel', 'retry', 'remove', 'moveUp', 'moveDown', 'copyLink', 'cancelled', 'reorderHint',
    'noticeDoneTitle', 'noticeDoneBody', 'noticeFailedTitle', 'noticeFailedBody', 'trayIdle', 'trayRunning',
    'trayPaused', 'notifications', 'notificationsHint',
  ]],
];

/** Rows whose texts are fixed in both languages. */
const GIVEN_TEXTS: readonly (readonly [key: string, en: string, zhTW: string])[] = [
  ['app.name', 'Occlura', 'Occlura'],
  ['app.description', 'Intraoral Scan Sharing Application', '口腔掃描分享應用程式'],
  ['app.shortDescription', 'Intraoral Scan Sharing', '口腔掃描分享'],
  ['nav.scanList', 'Scan List', '掃描清單'],
  ['nav.shareHistory', 'Share History', '分享歷史'],
  ['nav.received', 'Received Shares', '收到的分享'],
  ['nav.contacts', 'Contacts', '常用聯絡人'],
  ['nav.settings', 'Settings', '設定'],
  ['nav.needSetup', 'Setup required', '需設定'],
  ['pages.scanList.title', 'Scan List', '掃描清單'],
  ['pages.scanList.selectDbFile', 'Please select TesselDesk.db file to load scan list', '請選擇 TesselDesk.db 檔案以載入掃描清單'],
  ['pages.scanList.page', 'Page {{current}} / {{total}}', '第 {{current}} / {{total}} 頁'],
  ['pages.shareHistory.title', 'Share History', '分享歷史'],
  ['pages.shareHistory.confirmDeactivate', 'Are you sure you want to deactivate this share? The link will no longer work.', '確定要停用此分享嗎？停用後連結將無法使用。'],
  ['pages.shareHistory.shareResultSuccess', 'Successfully shared to {{count}} users', '成功分享給 {{count}} 位用戶'],
  ['pages.shareHistory.shareResultNotRegistered', '{{count}} email(s) not registered: {{emails}}', '{{count}} 個 Email 尚未註冊：{{emails}}'],
  ['pages.shareHistory.shareResultAlreadyShared', '{{count}} user(s) already shared', '{{count}} 位用戶已分享過'],
  ['pages.shareHistory.sharedTo', 'Shared to {{count}} people', '已分享給 {{count}} 人'],
  ['pages.shareHistory.recipientList', 'Recipients', '分享對象'],
  ['pages.received.title', 'Received Shares', '收到的分享'],
  ['pages.received.downloadSavedTo', 'File saved to {{path}}', '檔案已儲存至 {{path}}'],
  ['pages.received.verified', 'Verified', '已驗證'],
  ['auth.loginTitle', 'Login to Account', '登入帳號'],
  ['auth.registerTitle', 'Create Account', '註冊帳號'],
  ['auth.passwordMismatch', 'Passwords do not match', '密碼不一致'],
  ['settings.title', 'Settings', '設定'],
  ['settings.serverUrlHint', 'Corvane server API address', 'Corvane 伺服器的 API 位址'],
  ['settings.serverUrlLocked', 'Server URL is locked', '伺服器位址已鎖定'],
  ['settings.serverUrlUnlockTitle', 'Unlock Server Settings', '解鎖伺服器設定'],
  ['settings.serverUrlUnlockMessage', 'Modifying the server URL may cause the application to malfunction. Are you sure you want to unlock?', '修改伺服器位址可能導致應用程式無法正常運作。確定要解鎖嗎？'],
  ['settings.databasePath', 'TesselDesk.db Path', 'TesselDesk.db 路徑'],
  ['settings.databasePlaceholder', 'Select TesselDesk.db file', '請選擇 TesselDesk.db 檔案'],
  ['settings.databaseNotFoundMessage', 'TesselDesk.db was not found at the default location {{path}}.', '在預設位置 {{path}} 找不到 TesselDesk.db 檔案。'],
  ['settings.foundDatabases', 'Found {{count}} database file(s) in other locations. Please select:', '在其他位置找到 {{count}} 個資料庫檔案，請選擇：'],
  ['settings.mobileModeHint', 'Use smaller parts and conservative concurrency — better for 4G/5G hotspots', '使用較小的分片與較保守的並發，適合 4G/5G 熱點'],
  ['settings.mobileMode_auto', 'Auto', '自動'],
  ['settings.mobileMode_on', 'On', '開啟'],
  ['settings.mobileMode_off', 'Off', '關閉'],
  ['settings.mobileModeHint_auto', 'Decided from the speed and latency measured on your last upload', '依上次上傳實測的速度與延遲自動判定'],
  ['settings.mobileModeHint_on', 'Always use mobile network mode and warn before large uploads', '一律使用行動網路模式，並在大檔上傳前提醒'],
  ['settings.mobileModeHint_off', 'Always use Wi-Fi mode (larger parts, higher concurrency)', '一律使用 Wi-Fi 模式（較大分片與較高並發）'],
  ['settings.mobileModeCurrent', 'In effect: {{profile}} ({{reason}})', '目前生效：{{profile}}（{{reason}}）'],
  ['settings.mobileModeProfile_wifi', 'Wi-Fi mode', 'Wi-Fi 模式'],
  ['settings.mobileModeProfile_mobile', 'Mobile network mode', '行動網路模式'],
  ['settings.mobileModeReason_manual', 'set manually', '手動指定'],
  ['settings.mobileModeReason_connection-api', 'system reports a cellular link', '系統回報行動網路'],
  ['settings.mobileModeReason_save-data', 'system data saver is on', '系統開啟節省數據'],
  ['settings.mobileModeReason_measured', 'from measured network speed', '依實測網路速度'],
  ['settings.mobileModeReason_default', 'no measurement yet, using the default', '尚無實測資料，採預設'],
  ['settings.mobileModeMeasured', 'measured {{mbps}} Mbps', '實測 {{mbps}} Mbps'],
  ['settings.stlDescription', '3D printing standard format files', '3D 列印標準格式檔案'],
  ['settings.objDescription', '3D model files (with texture JPG, MTL)', '3D 模型檔案（含材質貼圖 JPG、MTL）'],
  ['settings.serverUrlChangedMessage', 'Server URL has been changed. You will be logged out. Please log in again.', '伺服器位址已變更，將自動登出，請重新登入。'],
  ['favorites.title', 'Favorite Contacts', '常用分享清單'],
  ['favorites.nicknameRequired', 'Nickname is required', '暱稱為必填欄位'],
  ['favorites.nicknameTooLong', 'Nickname cannot exceed 50 characters', '暱稱不可超過 50 個字元'],
  ['favorites.emailRequired', 'Email is required', 'Email 為必填欄位'],
  ['favorites.invalidEmail', 'Invalid email format', 'Email 格式不正確'],
  ['favorites.confirmDelete', 'Are you sure you want to delete "{{nickname}}"?', '確定要刪除「{{nickname}}」嗎？'],
  ['favorites.confirmDeleteClick', 'Click again to confirm deletion', '再次點擊確認刪除'],
  ['favorites.duplicateEmail', 'This email already exists in favorites', '此 Email 已存在於常用清單中'],
  ['favorites.allAlreadyInList', 'All emails are already in favorites', '所有 Email 已在常用清單中'],
  ['contacts.title', 'Contacts', '常用聯絡人'],
  ['contacts.offlineFallback', 'Unable to reach the server. Showing locally saved contacts, which may be out of date.', '無法連線伺服器，目前顯示的是本機資料，可能不是最新清單'],
  ['contacts.syncSuccess', 'Synced {{count}} contact(s)', '已同步 {{count}} 個聯絡人'],
  ['contacts.hasLocalData', 'Local data found. Sync to server?', '發現本機資料，是否要同步到伺服器？'],
  ['contacts.nicknameRequired', 'Nickname is required', '暱稱為必填欄位'],
  ['contacts.nicknameTooLong', 'Nickname cannot exceed 50 characters', '暱稱不可超過 50 個字元'],
  ['contacts.emailRequired', 'Email is required', 'Email 為必填欄位'],
  ['contacts.emailInvalid', 'Invalid email format', 'Email 格式不正確'],
  ['contacts.shareCount', 'Shared {{count}} time(s)', '分享 {{count}} 次'],
  ['common.error', 'Error', '錯誤'],
  ['common.occurred', 'An error occurred', '發生錯誤'],
  ['common.unavailable', 'Unavailable', '無法下載'],
  ['time.hours1', '1 hour', '1 小時'],
  ['time.hours6', '6 hours', '6 小時'],
  ['time.hours12', '12 hours', '12 小時'],
  ['time.hours24', '24 hours (1 day)', '24 小時（1 天）'],
  ['time.hours72', '72 hours (3 days)', '72 小時（3 天）'],
  ['time.hours168', '168 hours (7 days)', '168 小時（7 天）'],
  ['time.secondsFormat', '{{count}} sec', '{{count}} 秒'],
  ['time.minutesSecondsFormat', '{{minutes}} min {{seconds}} sec', '{{minutes}} 分 {{seconds}} 秒'],
  ['time.hoursMinutesFormat', '{{hours}} hr {{minutes}} min', '{{hours}} 小時 {{minutes}} 分'],
  ['time.approxSeconds', 'about {{count}} sec', '約 {{count}} 秒'],
  ['time.approxMinutes', 'about {{count}} min', '約 {{count}} 分鐘'],
  ['time.approxHours', 'about {{count}} hr', '約 {{count}} 小時'],
  ['upload.title', 'Upload Scan', '上傳掃描'],
  ['upload.autoShareMessage', 'Automatically shared to {{count}} recipient(s)', '已自動分享給 {{count}} 位收件者'],
  ['upload.mobileWarningTitle', 'Mobile network large-file warning', '行動網路大檔提醒'],
  ['upload.mobileWarningBody', 'This will use about {{size}} of mobile data. Continue?', '預估將使用約 {{size}} 的行動數據，確定繼續上傳？'],
  ['upload.mobileWarningEstimate', 'Based on your last measured speed, this takes {{duration}}', '依最近一次實測速度估算，約需 {{duration}}'],
  ['upload.partsProgress', 'Parts {{done}} / {{total}}', '分片 {{done}} / {{total}}'],
  ['upload.unfinishedUploadsCount', 'Unfinished uploads ({{count}})', '未完成的上傳 ({{count}})'],
  ['upload.resumeMetadataMissing', 'Scan info missing', '缺少掃描資訊'],
  ['upload.resumeMetadataMissingDetail', 'This session was created by an older version. Please delete and re-upload.', '此 session 為舊版本建立，請刪除後重新上傳'],
  ['upload.errors.forbidden', 'Upload rejected (403): this may be a cloud storage permission issue or a network interception. Please retry over a mobile hotspot and report this message to your administrator.', '上傳被拒絕（403）：可能是雲端儲存權限設定或院內網路攔截所致。請改用手機熱點重試，並將此訊息回報給系統管理者。'],
  ['scan.quickShareTitle', 'Quick Share', '快速分享'],
  ['scan.quickShareSuccessMessage', 'Uploaded and shared to {{count}} recipient(s)', '已上傳並分享給 {{count}} 位收件者'],
  ['share.registeredUserDialogTitle', 'Registered Users Detected', '偵測到已註冊用戶'],
  ['share.emailShareSuccessMessage', 'Download link sent to {{count}} recipient(s)', '下載連結已發送給 {{count}} 位收件者'],
  ['validation.required', 'This field is required', '此欄位為必填'],
  ['validation.invalidEmail', 'Invalid email format', 'Email 格式不正確'],
  ['validation.passwordTooShort', 'Password must be at least 6 characters', '密碼至少需要 6 個字元'],
  ['help.title', 'User Guide', '使用說明'],
  ['help.subtitle', 'Learn how to use Occlura', '了解如何使用 Occlura'],
  ['update.title', 'Software Update', '軟體更新'],
  ['update.availableTitle', 'Update Available', '有新版本可用'],
  ['update.mandatoryTitle', 'Important Update Required', '重要更新'],
  ['update.mandatoryMessage', 'This is a required update. Please download and install to continue using the app', '此為必要更新，請下載並安裝以繼續使用'],
  ['privacy.title', 'Privacy', '隱私權'],
  ['privacy.modalTitle', 'Privacy & Data Collection Consent', '隱私權與資料收集同意'],
  ['privacy.consentRequiredTitle', 'Privacy consent required', '需要隱私權同意'],
  ['privacy.consentRequiredForUpdate', 'Checking for updates sends your app version. Please enable consent in the Privacy section first.', '檢查更新需回傳版本號，請先於「隱私權」區塊開啟同意'],
  ['apiUrlWarning.title', 'Server URL Misconfigured', '伺服器位址設定異常'],
  ['apiUrlWarning.description', 'The configured API URL ({{url}}) is not the production server, which may prevent sharing and upload features from working correctly.', '偵測到目前設定的 API 位址（{{url}}）並非正式環境伺服器，可能導致分享與上傳功能無法正常運作。'],
  ['apiUrlWarning.question', 'Would you like to adjust it to the production URL now?', '是否要立即調整為正式環境位址？'],
  ['apiUrlWarning.note', 'You will be logged out automatically after adjusting. Please log in again.', '調整後將自動登出，請重新登入。'],
  ['menu.about', 'About {{appName}}', '關於 {{appName}}'],
  ['menu.settings', 'Settings...', '設定...'],
  ['menu.hide', 'Hide {{appName}}', '隱藏 {{appName}}'],
  ['menu.hideOthers', 'Hide Others', '隱藏其他'],
  ['menu.unhide', 'Show All', '顯示全部'],
  ['menu.quit', 'Quit {{appName}}', '結束 {{appName}}'],
  ['menu.file', 'File', '檔案'],
  ['menu.closeWindow', 'Close Window', '關閉視窗'],
  ['menu.exit', 'Exit', '結束'],
  ['menu.window', 'Window', '視窗'],
  ['menu.minimize', 'Minimize', '縮到最小'],
  ['menu.zoom', 'Zoom', '縮放'],
  ['menu.front', 'Bring All to Front', '將全部移到最前'],
  ['menu.help', 'Help', '說明'],
  ['menu.userGuide', 'User Guide', '使用說明'],
  ['menu.tray.showWindow', 'Show Main Window', '顯示主視窗'],
  ['menu.tray.settings', 'Settings', '設定'],
  ['menu.tray.quit', 'Quit', '結束'],
];

/** The one row whose text ends in the object store's host, a build setting. */
const OBJECT_STORE_WILDCARD_HOST = `*.${OBJECT_STORE_PROVIDER_DOMAIN}`;
const SIGNATURE_MISMATCH: Readonly<Record<Language, string>> = {
  en:
    'Upload blocked by your network: S3 reported a signature mismatch. The upload URL is signed by our server, so a mismatch usually means a firewall or proxy on your network rewrote the request. Please retry over a mobile hotspot; if it keeps failing, ask IT to allow HTTPS PUT to ' +
    `${OBJECT_STORE_WILDCARD_HOST}.`,
  'zh-TW':
    '上傳被網路環境阻擋：S3 回報簽章不符。上傳網址由伺服器簽發，簽章不符通常代表院內防火牆或代理伺服器改寫了上傳要求。請改用手機熱點或行動網路重試；若持續失敗，請 IT 將 ' +
    `${OBJECT_STORE_WILDCARD_HOST} 的 HTTPS PUT 加入白名單。`,
};

/** Rows that hold a build setting, the same in every language. */
const BUILD_SETTING_TEXTS: readonly (readonly [key: string, text: string])[] = [
  ['app.developer', DEVELOPER_LINE],
  ['help.support.email', SUPPORT_EMAIL],
];

const PLACEHOLDER_NAMES = new Set([
  'appName', 'count', 'current', 'done', 'duration', 'emails', 'failed', 'hours', 'mbps', 'minutes',
  'name', 'nickname', 'path', 'percent', 'profile', 'reason', 'seconds', 'size', 'total', 'url',
]);

/** Asked for by the scan list with a default text of their own; no file may hold them. */
const RUN_TIME_ONLY_KEYS = ['pages.scanList.loadFailed', 'settings.dbConnectSuccess'];

/**
 * Keys whose variable part is picked at run time, written `{}` where the
 * value goes, with every value the code can hand over.
 */
const RUN_TIME_KEY_FAMILIES: readonly (readonly [shape: string, values: readonly string[]])[] = [
  ['settings.mobileMode_{}', ['auto', 'on', 'off']],
  ['settings.mobileModeHint_{}', ['auto', 'on', 'off']],
  ['settings.mobileModeProfile_{}', ['wifi', 'mobile']],
  ['settings.mobileModeReason_{}', ['manual', 'connection-api', 'save-data', 'measured', 'default']],
  ['time.hours{}', ['1', '6', '12', '24', '72', '168']],
  ['help.quickStart.step{}', ['1', '2', '3', '4']],
  ['preview.errors.{}', ['empty', 'malformed', 'unsupported']],
  ...(['title', 'description'] as const).map(
    (field) => [`help.features.{}.${field}`, ['scanList', 'quickShare', 'share', 'emailLink', 'history', 'received', 'favorites', 'update']] as const,
  ),
  ...(['question', 'answer'] as const).map((field) => [`help.faq.{}.${field}`, ['q1', 'q2', 'q3', 'q4', 'q5', 'q6']] as const),
];

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function readCatalogue(language: Language): { raw: string; parsed: unknown } {
  const raw = fs.readFileSync(path.join(ROOT, 'locales', `${language}.json`), 'utf8');
  return { raw, parsed: JSON.parse(raw) as unknown };
}

/** Dotted key → text, in file order; a member that is neither text nor namespace is reported by its key. */
function flatten(node: unknown, prefix = '', into = new Map<string, string>(), bad: string[] = []): { texts: Map<string, string>; bad: string[] } {
  for (const [name, value] of Object.entries(node as Record<string, unknown>)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') into.set(key, value);
    else if (typeof value === 'object' && value !== null && !Array.isArray(value)) flatten(value, key, into, bad);
    else bad.push(key);
  }
  return { texts: into, bad };
}

const VALID_PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(VALID_PLACEHOLDER)].map((match) => match[1] ?? ''))].sort();
}

const expectedKeys = KEY_GROUPS.flatMap(([prefix, , names]) => names.map((name) => `${prefix}.${name}`));
const catalogues = Object.fromEntries(
  LANGUAGES.map((language) => {
    const { raw, parsed } = readCatalogue(language);
    return [language, { raw, parsed, ...flatten(parsed) }];
  }),
) as Record<Language, { raw: string; parsed: unknown; texts: Map<string, string>; bad: string[] }>;

function expandFamily(shape: string, values: readonly string[]): string[] {
  return values.map((value) => shape.replace('{}', value));
}

describe('the key list', () => {
  it('gives each group as many names as its count, in namespaces of the fixed sizes', () => {
    for (const [prefix, count, names] of KEY_GROUPS) expect(names, prefix).toHaveLength(count);
    expect(new Set(expectedKeys).size).toBe(expectedKeys.length);
    const namespaces = [...new Set(expectedKeys.map((key) => key.split('.')[0]))];
    expect(namespaces).toEqual(NAMESPACE_TEXTS.map(([namespace]) => namespace));
    for (const [namespace, texts] of NAMESPACE_TEXTS) {
      expect(expectedKeys.filter((key) => key.startsWith(`${namespace}.`)), namespace).toHaveLength(texts);
    }
    expect(expectedKeys).toHaveLength(TOTAL_TEXTS);
  });
});

describe.each(LANGUAGES)('%s.json', (language) => {
  const { raw, parsed, texts, bad } = catalogues[language];

  it('is UTF-8 JSON with two-space indentation and a final newline', () => {
    expect(raw.charCodeAt(0)).not.toBe(0xfeff);
    expect(raw).toBe(`${JSON.stringify(parsed, null, 2)}\n`);
  });

  it('holds exactly the fixed keys, in their order, as texts', () => {
    expect(bad).toEqual([]);
    expect([...texts.keys()]).toEqual(expectedKeys);
  });

  it.each(SECTION_TEXTS)('has section %s of %i texts', (prefix, count) => {
    expect([...texts.keys()].filter((key) => key.startsWith(`${prefix}.`))).toHaveLength(count);
  });

  it('has no empty text and no placeholder outside the known names', () => {
    const faults: string[] = [];
    for (const [key, text] of texts) {
      if (text.trim() === '') faults.push(`${key}: empty`);
      const unknown = placeholdersOf(text).filter((name) => !PLACEHOLDER_NAMES.has(name));
      if (unknown.length > 0) faults.push(`${key}: unknown ${unknown.join(', ')}`);
      // a brace left after the placeholders are taken out is a mistyped one
      if (/[{}]/.test(text.replace(VALID_PLACEHOLDER, ''))) faults.push(`${key}: stray brace`);
    }
    expect(faults).toEqual([]);
  });

  it('leaves out the keys that exist only at run time', () => {
    for (const key of RUN_TIME_ONLY_KEYS) expect(texts.has(key), key).toBe(false);
  });

  it.each(RUN_TIME_KEY_FAMILIES)('has a row for every value of %s', (shape, values) => {
    const missing = expandFamily(shape, values).filter((key) => !texts.has(key));
    expect(missing).toEqual([]);
  });
});

describe('both languages together', () => {
  const zh = catalogues['zh-TW'].texts;
  const en = catalogues.en.texts;

  it('give the two texts of each key the same placeholders', () => {
    const differing = expectedKeys.filter((key) => placeholdersOf(zh.get(key) ?? '').join() !== placeholdersOf(en.get(key) ?? '').join());
    expect(differing).toEqual([]);
  });

  it.each(GIVEN_TEXTS)('hold the fixed texts of %s', (key, enText, zhText) => {
    expect({ en: en.get(key), zhTW: zh.get(key) }).toEqual({ en: enText, zhTW: zhText });
  });

  it('hold the signature-mismatch text with the object store host', () => {
    const key = 'upload.errors.signatureMismatchPersistent';
    expect({ en: en.get(key), zhTW: zh.get(key) }).toEqual({ en: SIGNATURE_MISMATCH.en, zhTW: SIGNATURE_MISMATCH['zh-TW'] });
  });

  it.each(BUILD_SETTING_TEXTS)('hold the build setting %s unchanged in both', (key, text) => {
    expect([en.get(key), zh.get(key)]).toEqual([text, text]);
  });

  it('write the example addresses of the three placeholder rows from a reserved example domain', () => {
    const address = String.raw`[^\s@,]+@(?:[^\s@,]+\.)?example\.(?:com|net|org)`;
    const pair = new RegExp(`^e\\.g\\. (${address}), (${address})$`);
    const single = new RegExp(`^e\\.g\\. (${address})$`);

    const [, first, second] = en.get('pages.shareHistory.emailPlaceholder')?.match(pair) ?? [];
    expect(first, 'two addresses in the history placeholder').toBeDefined();
    expect(first).not.toBe(second);
    expect(zh.get('pages.shareHistory.emailPlaceholder')).toBe(`例如: ${first}, ${second}`);

    const [, favorite] = en.get('favorites.emailPlaceholder')?.match(single) ?? [];
    expect(favorite, 'one address in the favourites placeholder').toBeDefined();
    expect(zh.get('favorites.emailPlaceholder')).toBe(`例如：${favorite}`);
    expect(en.get('contacts.emailPlaceholder')).toBe(`e.g. ${favorite}`);
    expect(zh.get('contacts.emailPlaceholder')).toBe(`例：${favorite}`);
  });
});

/** Lookups in a source text: whole keys, and template keys with `{}` for each interpolation. */
function lookupsIn(source: string): { keys: string[]; shapes: string[] } {
  const keys: string[] = [];
  const shapes: string[] = [];
  const quoted = /(?:\bt\(\s*|\bi18nKey\s*=\s*\{?\s*)(['"])((?:\\.|(?!\1)[^\\\n])*)\1/g;
  const templated = /(?:\bt\(\s*|\bi18nKey\s*=\s*\{\s*)`((?:\\.|[^`\\])*)`/g;
  for (const match of source.matchAll(quoted)) keys.push(match[2] ?? '');
  for (const match of source.matchAll(templated)) {
    const body = match[1] ?? '';
    if (body.includes('${')) shapes.push(body.replace(/\$\{[^}]*\}/g, '{}'));
    else keys.push(body);
  }
  return { keys, shapes };
}

/** Every non-test `.ts`/`.tsx` file below a folder; none when the folder is absent. */
function sourceFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => path.join(folder, file));
}

describe('lookups in the code', () => {
  it('are found in quoted, double-quoted, template and i18nKey form', () => {
    const source = [
      "t('pages.scanList.title')",
      't("common.error", { defaultValue: "x" })',
      'i18n.t(`nav.received`)',
      '<Trans i18nKey="auth.user" />',
      "<Trans i18nKey={'auth.login'} />",
      't(`settings.mobileMode_${mode}`)',
      'format(`x`); split(\'a.b\')',
    ].join('\n');
    expect(lookupsIn(source)).toEqual({
      keys: ['pages.scanList.title', 'common.error', 'auth.user', 'auth.login', 'nav.received'],
      shapes: ['settings.mobileMode_{}'],
    });
  });

  it('name only keys that both files hold, and run-time keys only of known families', () => {
    const files = [...sourceFiles(path.join(ROOT, 'screens')), path.join(ROOT, 'core', 'menus.ts')].filter((file) => fs.existsSync(file));
    const families = new Map(RUN_TIME_KEY_FAMILIES.map(([shape, values]) => [shape, values]));
    const faults: string[] = [];
    for (const file of files) {
      const where = path.relative(ROOT, file);
      const { keys, shapes } = lookupsIn(fs.readFileSync(file, 'utf8'));
      const wanted = [...keys.filter((key) => !RUN_TIME_ONLY_KEYS.includes(key))];
      for (const shape of shapes) {
        const values = families.get(shape);
        if (values) wanted.push(...expandFamily(shape, values));
        else faults.push(`${where}: key built at run time with no known values: ${shape}`);
      }
      for (const key of wanted) {
        for (const language of LANGUAGES) {
          if (!catalogues[language].texts.has(key)) faults.push(`${where}: ${key} missing in ${language}.json`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});
