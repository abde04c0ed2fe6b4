// The command line's own texts, written in Turkish and looked up here when the app is in English
// (the same language switch as the interface's; the interface's table stays its own).

export const CLI_TEXTS: ReadonlyMap<string, string> = new Map(
  Object.entries({
    // The frame: usage, help and errors.
    "kullanım:": "usage:",
    "kullanım: velgu <komut> [argümanlar]": "usage: velgu <command> [arguments]",
    "Komutlar:": "Commands:",
    "Bir komutun ayrıntısı: velgu help <komut> · sürüm: velgu --version":
      "One command in detail: velgu help <command> · version: velgu --version",
    "Her komutta: {0}": "Every command takes: {0}",
    "bakınız:": "see:",
    "bilinmeyen komut: {0}": "unknown command: {0}",
    "{0} bu komutta yok": "{0} is not an option of this command",
    "{0} bir değer ister": "{0} needs a value",
    "eksik argüman: velgu {0} {1}": "missing argument: velgu {0} {1}",
    "fazla argüman: velgu {0} {1}": "too many arguments: velgu {0} {1}",
    "Fenara Velgü çalışmıyor (başlatmak için: velgu start)":
      "Fenara Velgü is not running (start it with: velgu start)",
    "Eşleşmiş cihaz yok: {0}": "No paired device matches {0}",
    "{0} birden çok cihaza uyuyor:": "{0} matches several devices:",
    // The list of commands.
    "uygulamayı ön planda çalıştırır ve arayüzün adresini yazar":
      "run the app in the foreground and print the interface address",
    "arayüzü sistemin tarayıcısında açar": "open the interface in the system browser",
    "arayüzün bağlantısını yazar (--new: yeni bir anahtar; açık sekmeler kapanır)":
      "print the interface link (--new: a new token; open tabs close)",
    "bu cihaz, eşleşmiş cihazlar ve eşleşmeye açık bilgisayarlar":
      "this device, its peers and the computers open for pairing",
    "olayları oldukça yazar, kesilene kadar": "print every event as it happens, until interrupted",
    "kullanıcının bilgisayarı olarak, telefonun karşılığı olarak çalışır":
      "run as the user's computer, the phone's counterpart",
    "Seçenekleri için: velgu computer --help": "Its options: velgu computer --help",
    "aktarma sunucusunu çalıştırır": "run the relay service",
    "Seçenekleri için: velgu relay --help": "Its options: velgu relay --help",
    "QR kodundaki metinle ya da eşleştirme penceresindeki kodla bir bilgisayarla eşleşir":
      "pair with a computer by the text of its QR code or the code of its pairing window",
    "--code: bilgisayarın eşleştirme penceresindeki 6 haneli kod\n--computer: eşleşmeye açık birden çok bilgisayar varsa hangisi (kimlik, kimliğin başı ya da ad)":
      "--code: the 6-digit code of the computer's pairing window\n--computer: which one, when several computers are open for pairing (id, start of the id, or name)",
    "bir cihazla eşleşmeyi iki tarafta da kaldırır": "unpair a device on both sides",
    "eşleşmiş bir cihaza metin gönderir": "send a text to a paired device",
    "--open: karşı taraf bağlantıyı hemen açar\n<peer>: kimlik, kimliğin başı ya da ad (büyük küçük harf fark etmez)":
      "--open: the peer opens the link at once\n<peer>: an id, the start of an id, or a name or its start (any case)",
    "bir metni bu telefonun panosu olarak gönderir": "send a text as this phone's clipboard",
    "dosya ve klasörleri eşleşmiş bir cihaza gönderir ve sonuna kadar izler":
      "send files and folders to a paired device and follow them to the end",
    "Ctrl-C gönderimi iptal eder. Bulunamayan ya da okunamayan bir yol bildirilir, kalanlar gönderilir ve komut 1 ile biter.":
      "Ctrl-C cancels the batch. A path that is missing or unreadable is reported, the rest is sent and the command exits 1.",
    "dosyaları bir kodla herkese gönderir: kodu yazar ve aktarımı izler":
      "send files to anyone by a code: prints the code and follows the transfer",
    "gönderenin gösterdiği kodla dosya alır (--yes/--no: teklifi yanıtlar)":
      "receive files by the code the sender shows (--yes/--no: answer the offer)",
    "receive-code --yes ya da --no alır, ikisini birden değil": "receive-code takes --yes or --no, not both",
    "bu cihazı yakındaki gönderenlere 10 dakikalığına açar ya da kapatır":
      "open this device to nearby senders for 10 minutes, or close it",
    "yakında, aktarıma açık cihazlar": "the devices nearby that are open for transfers",
    "yakındaki bir cihaza dosya teklif eder, kodu yazar, kabul edilince gönderir":
      "offer files to a nearby device, print the code, send once accepted",
    "yanıt bekleyen yakındaki teklifleri": "the nearby offers waiting for an answer",
    "yakındaki bir teklifi yanıtlar": "answer a nearby offer",
    "answer bir teklif kimliği ve accept ya da decline ister":
      "answer needs an offer id and accept or decline",
    "Yakındakilere açık": "Open to nearby senders",
    "Yakındakilere kapalı": "Closed to nearby senders",
    "Teklif kabul edildi": "Offer accepted",
    "Teklif reddedildi": "Offer declined",
    "giden bir gönderimi ya da tek bir dosyasını iptal eder": "cancel an outgoing batch or one of its files",
    "dosyaları ya da bir metni paylaş menüsü gibi uygulamaya verir (seçili cihaza gider)":
      "hand files or a text to the app as the share menu does (they go to the selected device)",
    "share --text yalnız bir metin alır (tırnak içinde)": "share --text takes one text (quoted)",
    "share en az bir dosya ya da --text ister": "share needs at least one file, or --text",
    "Metin uygulamaya verildi": "Text handed to the app",
    "telefonun çalmasını durdurur": "stop the phone ringing",
    "Çalma durdu": "Ringing stopped",
    "gönderilen ve alınan dosyalar, az önce bitenlerle":
      "the files being sent and received, and those just finished",
    "gönderim geçmişi, en yenisi başta": "the transfer history, newest first",
    "bilgisayarda bir medya tuşuna basar": "press a media key on a computer",
    "bilgisayarı kilitler, uyutur, yeniden başlatır ya da kapatır":
      "lock, sleep, restart or shut down a computer",
    "bilgisayarı kilitler": "lock a computer",
    "uyuyan bilgisayarı Wake-on-LAN ile uyandırır": "wake a sleeping computer with Wake-on-LAN",
    "bir ayarı değiştirir: cihazın adı ya da ayarlar ekranındaki bir anahtar":
      "change a setting: the device name or a switch of the settings screen",
    "yeni fotoğrafları bir bilgisayara yedekler (--all: bütün kitaplık)":
      "back up new photos to a computer (--all: the whole library)",
    // start, open, token, status.
    Cihaz: "Device",
    "LAN portu": "LAN port",
    "Veri klasörü": "Data folder",
    "Durdurmak için Ctrl-C": "Ctrl-C to stop",
    "Durduruluyor…": "Stopping…",
    "Fenara Velgü bu veri klasöründe zaten çalışıyor: {0}":
      "Fenara Velgü already runs on this data folder: {0}",
    "Fenara Velgü bu veri klasöründe zaten çalışıyor (süreç {0})":
      "Fenara Velgü already runs on this data folder (process {0})",
    "Tarayıcı açılamadı; bu adresi aç: {0}": "No browser could be started; open this address: {0}",
    "Arayüz tarayıcıda açılıyor: {0}": "Opening the interface in the browser: {0}",
    "Yeni anahtar uygulama başlayınca geçerli olur": "The new token holds from the app's next start",
    "Bu adres bağlantısız açılmaz": "This address opens only through its link",
    "Arayüzü açmak için bu bilgisayarda çalıştır:": "To open the interface, run on this computer:",
    "ya da bağlantıyı yazdırmak için:": "or, to print the link:",
    "{0} [{1}] · LAN portu {2}": "{0} [{1}] · LAN port {2}",
    "Eşleşmiş cihaz yok": "No paired devices",
    bağlı: "online",
    "bağlı değil": "offline",
    "eşleşmeye açık:": "open for pairing:",
    // Pairing.
    "pair --code QR metni almaz": "pair --code takes no QR text",
    "kod tam 6 rakam olmalı": "the code is exactly 6 digits",
    "--computer yalnız --code ile kullanılır": "--computer goes with --code",
    "pair QR metnini (tırnak içinde) ya da --code <kod> ister":
      "pair needs the QR text (quoted) or --code <digits>",
    "Eşleşmeye açık birden çok bilgisayar var; --computer ile birini seç:":
      "Several computers are open for pairing; choose one with --computer:",
    "Eşleşmeye açık bilgisayar yok: bilgisayarda eşleştirme penceresini aç":
      "No computer is open for pairing: open the pairing window on the computer",
    "{0} [{1}] ile eşleşildi": "Paired with {0} [{1}]",
    "{0} ile eşleşme kaldırıldı": "Unpaired from {0}",
    // Texts and the computer's commands.
    "metin boş: gönderilecek bir şey yok": "the text is empty: nothing to send",
    "Metin {0} cihazına gönderildi": "Text sent to {0}",
    "Metin {0} cihazına ulaşmadı": "The text was not delivered to {0}",
    "{0} cihazının saati bu cihazınkinden {1} dk ileri: iki cihazda da saati düzelt":
      "the clock of {0} is {1} min ahead of this device's: set the time right on both",
    "{0} cihazının saati bu cihazınkinden {1} dk geri: iki cihazda da saati düzelt":
      "the clock of {0} is {1} min behind this device's: set the time right on both",
    "Pano {0} cihazına gönderildi": "Clipboard sent to {0}",
    "{0} bağlı değil: hiçbir şey ulaşmadı": "{0} is not connected: nothing was delivered",
    "bilinmeyen medya tuşu {0}: {1}": "unknown media key {0}: one of {1}",
    "{0} tuşu {1} cihazına gönderildi": "{0} sent to {1}",
    "bilinmeyen güç işlemi {0}: {1}": "unknown power action {0}: one of {1}",
    "{0} isteği {1} cihazına gönderildi": "{0} asked of {1}",
    "{0} kilitleniyor": "Locking {0}",
    "{0} için uyandırma paketi gitmedi: donanım adresi bilinmiyor ya da ağ reddetti":
      "No wake packet went out for {0}: its hardware address is not known, or the network refused",
    "Uyandırma paketi {0} için gönderildi": "Wake packet sent for {0}",
    // Settings.
    "Ad değişti": "Name changed",
    "bilinmeyen ayar {0}: name, {1}": "unknown setting {0}: name, {1}",
    "{0} on ya da off alır": "{0} takes on or off",
    "bir anahtar on ya da off olur, {0} değil": "a switch is on or off, not {0}",
    "{0}: {1}": "{0}: {1}",
    "backup off başka argüman almaz": "backup off takes nothing else",
    "backup on ya da off alır": "backup takes on or off",
    "Fotoğraf yedekleme açıldı": "Photo backup on",
    "Fotoğraf yedekleme kapandı": "Photo backup off",
    // Files.
    "{0} bulunamadı: gönderilmedi": "{0} not found: not sent",
    "{0} okunamadı: gönderilmedi": "{0} cannot be read: not sent",
    "Gönderilecek bir şey yok": "Nothing to send",
    "Gönderim iptal ediliyor… (hemen çıkmak için Ctrl-C'ye bir daha bas)":
      "Cancelling the batch… (press Ctrl-C again to leave at once)",
    "Fenara Velgü gönderim bitmeden durdu": "Fenara Velgü stopped before the batch ended",
    "{0} dosya {1} cihazına gönderildi": "{0} files sent to {1}",
    "{0} / {1} dosya ulaşmadı": "{0} of {1} files were not delivered",
    "İptal edilecek gönderim yok: {0}": "No outgoing batch or file to cancel: {0}",
    "{0} iptal edildi": "{0} cancelled",
    "{0} dosya uygulamaya verildi": "{0} files handed to the app",
    "{0} cihazına": "to {0}",
    "{0} cihazından": "from {0}",
    "{0} kaldı": "{0} left",
    bekliyor: "waiting",
    gidiyor: "running",
    bitti: "done",
    gönderilemedi: "failed",
    iptal: "cancelled",
  }),
);
